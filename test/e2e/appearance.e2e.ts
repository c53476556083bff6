// The appearance on the real shell and core: what the first paint gets, the
// card's designs, colours and font, what the core keeps across a restart, the
// move of a value older versions kept in page storage, and refused saves.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';
// Brings in the page's own global, `window.VDPage`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { newUserData, noKeyring, startApp, type App } from './support/app.ts';

const LEGACY_KEY = 'valdrin.appearance.v1';
/**
 * toHaveText compares the whole text, so this has to equal the card's message in full.
 */
const NOT_SAVED = '화면에는 적용했지만 이 기기에 저장하지 못했습니다.';

const tab = (page: Page, name: string) => page.locator('#tabs').getByRole('button', { name, exact: true });
const card = (page: Page) => page.locator('section.vd-appearance');
/**
 * Names are matched exactly and inside the card, so a longer label containing the name, or a
 * button elsewhere on the page, is not picked up.
 */
const button = (page: Page, name: string) => card(page).getByRole('button', { name, exact: true });

/**
 * The keys become the field names of look's result; the values are the custom properties it reads.
 */
const VARIABLES = { accent: '--vd-accent', bg: '--vd-bg', grid: '--vd-grid', onBg: '--vd-on-bg', onAccent: '--vd-on-accent', font: '--vd-font', ink: '--vd-accent-ink' };

/** What the page wrote on the document root. */
function look(page: Page): Promise<Record<string, string | undefined>> {
  // The callback runs inside the page and cannot see this module's constants, so the table is
  // passed as an argument. Reading the inline style returns the text as written: 'var(--ink)'
  // stays unresolved, and an unset property gives ''.
  return page.evaluate((variables) => {
    const root = document.documentElement;
    const found: Record<string, string | undefined> = { design: root.dataset.design };
    for (const [key, name] of Object.entries(variables)) found[key] = root.style.getPropertyValue(name);
    return found;
  }, VARIABLES);
}

const fileOf = (userData: string) => join(userData, 'appearance.json');
const stored = (userData: string): unknown => JSON.parse(readFileSync(fileOf(userData), 'utf8'));

/** Waits until the core has written this value. */
async function savedAs(userData: string, value: unknown): Promise<void> {
  // A click returns before the file is written, so this polls, and a missing file counts as not
  // yet. A stored null is still wrapped, as { v: 1, value: null }, which keeps "nothing chosen"
  // distinct from "no file".
  await expect.poll(() => (existsSync(fileOf(userData)) ? stored(userData) : undefined)).toEqual({ v: 1, value });
}

async function pressed(page: Page, ...names: string[]): Promise<void> {
  // This checks the named buttons and says nothing about the others; tests that need a button
  // released assert 'false' themselves.
  for (const name of names) await expect(button(page, name)).toHaveAttribute('aria-pressed', 'true');
}

describe('the appearance on the shell', { skip: noKeyring }, () => {
  // One folder, application and page serve the tests of this block, and later ones start from the
  // design and colours earlier ones left.
  const userData = newUserData();
  let app: App;
  let page: Page;
  before(async () => {
    app = await startApp(userData);
    page = app.page;
  });
  after(async () => {
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
  });

  it('starts a fresh install in the studio design and colours and moves nothing but a null', async () => {
    assert.deepEqual(await look(page), {
      design: 'studio',
      accent: '#2452ba',
      bg: '#ffffff',
      grid: '#dedee1',
      onBg: 'var(--ink)',
      onAccent: '#ffffff',
      font: '"VD Pretendard"',
      ink: '#2452ba',
    });
    // Even with nothing chosen, the first start leaves a file holding null. Asking again then
    // answers migrate: false, so old page storage is not requested a second time.
    await savedAs(userData, null);
    const again = await page.evaluate(() => window.valdrin.appearance());
    assert.deepEqual(again, { ok: true, value: null, migrate: false });
    await tab(page, '센터 설정').click();
    await expect(card(page).getByRole('heading')).toHaveText('디자인 색상과 글꼴');
    await pressed(page, '스튜디오 디자인', '스튜디오 기본색');
    await expect(button(page, '기존 디자인')).toHaveAttribute('aria-pressed', 'false');
    await expect(card(page).getByLabel('강조색')).toHaveValue('#2452ba');
    // The card prints colours in upper case, while the inputs and the file hold them in lower
    // case.
    await expect(card(page).locator('.vd-colour code')).toHaveText(['#2452BA', '#FFFFFF', '#DEDEE1']);
    await expect(card(page).getByLabel('글꼴')).toHaveValue('Pretendard');
    await expect(card(page).locator('.err')).toHaveCount(0);
  });

  it('switches to the classic design with the cobalt defaults and keeps it across a restart', async () => {
    await button(page, '기존 디자인').click();
    await pressed(page, '기존 디자인', '코발트');
    // The defaults button belongs to the design: the studio one disappears and the cobalt one
    // takes its place.
    await expect(button(page, '스튜디오 기본색')).toHaveCount(0);
    assert.equal((await look(page)).accent, '#173fa3');
    assert.equal((await look(page)).design, 'classic');
    await savedAs(userData, { accent: '#173fa3', bg: '#ffffff', grid: '#c8cdd5', font: 'Pretendard', design: 'classic' });

    // The wait above matters, since quitting before the write could lose the choice. The old page
    // dies with its application, so page has to be replaced as well.
    await app.quit();
    app = await startApp(userData);
    page = app.page;
    assert.equal((await look(page)).design, 'classic');
    assert.equal((await look(page)).accent, '#173fa3');
    await tab(page, '센터 설정').click();
    await pressed(page, '기존 디자인', '코발트');
  });

  it('writes the studio defaults out with a background picked while they show', async () => {
    await button(page, '스튜디오 디자인').click();
    await pressed(page, '스튜디오 기본색');
    await card(page).getByLabel('화면 배경색').fill('#fafaf0');
    // Only the background was picked, yet the file gets a full set: accent #2452ba and grid
    // #dedee1 come from the defaults on show. One differing colour is enough to release the
    // defaults button.
    await savedAs(userData, { accent: '#2452ba', bg: '#fafaf0', grid: '#dedee1', font: 'Pretendard', design: 'studio' });
    await expect(card(page).locator('.vd-colour code')).toHaveText(['#2452BA', '#FAFAF0', '#DEDEE1']);
    await expect(button(page, '스튜디오 기본색')).toHaveAttribute('aria-pressed', 'false');
    // Plain white leaves the text colour at var(--ink); the tinted #fafaf0 switches it to a
    // computed #000000.
    assert.equal((await look(page)).onBg, '#000000');
  });

  it('takes a palette and a font, and gives the background its text colour', async () => {
    await button(page, '솔잎').click();
    await pressed(page, '솔잎');
    await card(page).getByLabel('글꼴').selectOption({ label: '나눔명조' });
    // The palette replaces all three colours, including the #fafaf0 background from the previous
    // test, and the font choice leaves them alone.
    assert.deepEqual(await look(page), {
      design: 'studio',
      accent: '#234b3f',
      bg: '#f5f5f2',
      grid: '#c9cec9',
      onBg: '#000000',
      onAccent: '#ffffff',
      font: '"VD Nanum Myeongjo"',
      ink: '#234b3f',
    });
    await savedAs(userData, { accent: '#234b3f', bg: '#f5f5f2', grid: '#c9cec9', font: 'NanumMyeongjo', design: 'studio' });
    // The computed style shows that the variable reaches the body, with the default font and
    // sans-serif behind the chosen one.
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).fontFamily), '"VD Nanum Myeongjo", "VD Pretendard", sans-serif');
    // Going back to white returns the text colour to var(--ink), and the palette no longer
    // matches, so its button is released.
    await card(page).getByLabel('화면 배경색').fill('#ffffff');
    assert.equal((await look(page)).onBg, 'var(--ink)');
    await expect(button(page, '솔잎')).toHaveAttribute('aria-pressed', 'false');
  });

  it('restores the defaults but keeps the chosen design', async () => {
    // At this point the font is still Nanum Myeongjo. Restoring resets font and colours to cobalt,
    // and 'classic' in the saved value shows that the design was not reset to studio.
    await button(page, '기존 디자인').click();
    await button(page, '기본값 복원').click();
    await pressed(page, '기존 디자인', '코발트');
    await expect(card(page).getByLabel('글꼴')).toHaveValue('Pretendard');
    await savedAs(userData, { accent: '#173fa3', bg: '#ffffff', grid: '#c8cdd5', font: 'Pretendard', design: 'classic' });
  });

  it('stands alone as the calendar tool and starts from the current look', async () => {
    await button(page, '잉크 블루').click();
    await tab(page, '수업 일정').click();
    await page.locator('#schedule-toolbar').getByRole('button', { name: '디자인 색상' }).click();
    await expect(page.locator('#ops-panel .ops-layout--standalone > section.vd-appearance')).toBeVisible();
    // The classic design comes from the previous test and the palette from the settings card, so
    // this second card must have read the current look instead of defaults.
    await pressed(page, '기존 디자인', '잉크 블루');
    await expect(card(page).getByLabel('강조색')).toHaveValue('#334e76');
  });

  it('stays usable while a settings file operation waits on its dialog', async () => {
    await tab(page, '센터 설정').click();
    // The reply is set up before the click that needs it. It is held under the name 'export' until
    // release is called with the same name, which keeps the operation open in between.
    app.answer({ code: 1, hold: 'export' });
    const exporting = page.getByRole('button', { name: '전체 장부 JSON 저장…' });
    await exporting.click();
    // The disabled button proves that the export is still waiting while the palette below is
    // picked and saved.
    await expect(exporting).toBeDisabled();
    await button(page, '자두빛').click();
    await pressed(page, '자두빛');
    await savedAs(userData, { accent: '#743e58', bg: '#faf4f6', grid: '#cfbbc4', font: 'Pretendard', design: 'classic' });
    await expect(card(page).locator('.err')).toHaveCount(0);
    app.release('export');
    await expect(exporting).toBeEnabled();
  });

  it('hides the card in print', async () => {
    await page.emulateMedia({ media: 'print' });
    await expect(card(page)).toBeHidden();
    await page.emulateMedia({ media: 'screen' });
    await expect(card(page)).toBeVisible();
  });
});

describe('a value older versions kept in page storage', { skip: noKeyring }, () => {
  const userData = newUserData();
  let app: App | undefined;
  after(async () => {
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
  });

  it('is moved once: checked, lower-cased, in the studio design, and the key is gone', async () => {
    // An older version's page storage, then this version's first start.
    app = await startApp(userData);
    // Page storage belongs to the page's origin inside the user-data folder, so the application
    // must run once to plant the old value there.
    await app.page.evaluate(([key]) => localStorage.setItem(key!, JSON.stringify({ accent: '#ABCDEF', font: 'X' })), [LEGACY_KEY]);
    await app.quit();
    // That first run already wrote its own file. Without it, the next start counts as the first
    // one and takes up the old value.
    rmSync(fileOf(userData));
    app = await startApp(userData);
    const { page } = app;
    // '#ABCDEF' comes back as '#abcdef', and the unknown font 'X' falls back to Pretendard.
    const shown = await look(page);
    assert.equal(shown.design, 'studio');
    assert.equal(shown.accent, '#abcdef');
    assert.equal(shown.font, '"VD Pretendard"');
    assert.equal(await page.evaluate(([key]) => localStorage.getItem(key!), [LEGACY_KEY]), null);
    // The missing colours are filled in, with the grid taken from the classic defaults (#c8cdd5,
    // not #dedee1). No design is stored, and the page shows studio for such a value.
    await savedAs(userData, { accent: '#abcdef', bg: '#ffffff', grid: '#c8cdd5', font: 'Pretendard' });
    await tab(page, '센터 설정').click();
    await expect(card(page).getByLabel('글꼴').locator('option:checked')).toHaveText('프리텐다드');
    await pressed(page, '스튜디오 디자인');
  });

  it('is removed even when unreadable, and not offered again', async () => {
    // This JSON is cut off and cannot be parsed. The look falls back to the studio accent, the key
    // is still removed, and the null saved at the end settles the question for later starts.
    await app!.page.evaluate(([key]) => localStorage.setItem(key!, '{"accent":'), [LEGACY_KEY]);
    await app!.quit();
    rmSync(fileOf(userData));
    app = await startApp(userData);
    const { page } = app;
    assert.equal((await look(page)).accent, '#2452ba');
    assert.equal(await page.evaluate(([key]) => localStorage.getItem(key!), [LEGACY_KEY]), null);
    await savedAs(userData, null);
  });
});

describe('a save the core refuses', { skip: noKeyring }, () => {
  const userData = newUserData();
  let app: App;
  before(async () => {
    app = await startApp(userData);
  });
  after(async () => {
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
  });

  it('in teacher mode leaves the look applied and says it was not kept', async () => {
    const { page } = app;
    // The start-up write of null has to be over first; landing later, it could change the file
    // between the two readings compared below.
    await savedAs(userData, null);
    // The lock is enabled by calling the core directly, past the page's own controls, so syncLock
    // has to tell the page before its owner bar is used.
    const enabled = await page.evaluate(async () => {
      const next = window.VDPage.state.db!;
      next.teachers.push('김강사');
      window.VDPage.commit(next, 'create');
      const reply = await window.valdrin.lockEnable({ password: '원장암호-123', recovery: '장부 복구 비밀번호-길게', idleMinutes: 10 });
      window.VDPage.syncLock();
      return reply.ok;
    });
    assert.equal(enabled, true);
    await page.locator('#ownerBar').getByRole('button', { name: '잠그기' }).click();
    await expect(page.locator('#ownerBar')).toContainText('선생님 모드');
    // Kept as raw text, so even a rewrite with the same meaning but other formatting would show as
    // a difference.
    const before = readFileSync(fileOf(userData), 'utf8');
    // Teacher mode shows no way to the card; mounted directly, its save meets the core's refusal.
    await page.evaluate(() => {
      // The panel has to be unhidden because a click waits for a visible button.
      const host = document.getElementById('ops-panel')!;
      host.hidden = false;
      window.VDOperations.mount(host, {} as never, 'appearance');
    });
    await button(page, '솔잎').click();
    // Waiting for the message comes first: it shows that the save was answered, so the file
    // comparison below cannot run too early. The accent is then the new #234b3f on screen while
    // the file keeps its old text.
    await expect(card(page).locator('.err[role="status"]')).toHaveText(NOT_SAVED);
    assert.equal((await look(page)).accent, '#234b3f');
    assert.equal(readFileSync(fileOf(userData), 'utf8'), before);
  });
});

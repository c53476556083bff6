// The entry page on the real shell and core, with a real ledger in a
// temporary user-data folder.
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { LedgerData } from '../../desktop/vault/model.ts';
// Brings in the page's own global, `window.VDPage`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { newUserData, noKeyring, startApp, type App } from './support/app.ts';
import { sized } from '../../bench/fixture.ts';
import { makePrivateFolder } from '../../desktop/atomic.ts';
import { openKeyring } from '../../desktop/platform/chromium/keyring.ts';
import { initVaultDriver } from '../../desktop/vault/index.ts';
import { provision } from '../../desktop/vault/store.ts';

/**
 * Compared as the toast's whole text, while REFUSED is only looked for within the toast, because a
 * refusal's toast also holds a close button.
 */
const SAVED = '저장이 되었습니다';
const REFUSED = '저장하지 못했어요';

/** Commits an edited copy of the page's ledger through the page's own kernel. */
async function commitEdit(page: Page, edit: (next: LedgerData) => void): Promise<boolean> {
  // The result of evaluate is serialized, so `edit` changes a copy on the Node side. The page's
  // own state is untouched until the commit, which lets a refused edit be compared with what the
  // page held before.
  const next = await page.evaluate(() => window.VDPage.state.db!);
  edit(next);
  return page.evaluate((n) => window.VDPage.commit(n, 'create'), next);
}

/**
 * Reads through window.valdrin instead of the page's state, so a test can set what was saved
 * against what the page shows. A failed reply throws inside the page, which rejects the evaluate
 * and fails the test.
 */
function stored(page: Page): Promise<{ revision: number; data: LedgerData }> {
  return page.evaluate(() => {
    const reply = window.valdrin.snapshot();
    if (!reply.ok) throw new Error(reply.error);
    return { revision: reply.revision, data: reply.data };
  });
}

// The tests share one app and one ledger and rely on running in order: the first expects revision
// 0, the second stores the only teacher the refusal cases count on, and the last one destroys the
// ledger file.
describe('the page on the shell', { skip: noKeyring }, () => {
  const userData = newUserData();
  let app: App;
  before(async () => {
    app = await startApp(userData);
    // The toasts' times are moved on, not waited for.
    await app.page.clock.install();
  });
  after(async () => {
    // `app` is still undefined if the start failed, and the folder has to go even then. Quitting
    // comes first so that the app is not running on files being deleted.
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
  });

  it('first start shows the calendar tab with an empty ledger', async () => {
    const { page } = app;
    await expect(page.locator('#heroTitle')).toHaveText('오늘의 수업');
    await expect(page.locator('#tabs [aria-current="page"]')).toHaveText('수업 일정');
    await expect(page.locator('#tabs button:visible')).toHaveCount(6);
    await expect(page.locator('#studioLabel')).toHaveText('발드린');
    await expect(page.locator('#statusLine')).toHaveText('첫 수업을 예약하려면 수업 일정에서 ‘강사 추가’를 누르고, 회원 관리에서 첫 회원을 등록하세요.');
    // The strict deepEqual also fails on extra keys, so a fresh ledger must hold exactly these
    // five, at revision 0.
    assert.deepEqual(await page.evaluate(() => [window.VDPage.state.revision, window.VDPage.state.db]), [
      0,
      { studio: '', teachers: [], registrations: [], sessions: [], policy: { L: 1, N: 1 } },
    ]);
  });

  it('a commit is stored and shows its toast for about 3 seconds', async () => {
    const { page } = app;
    assert.equal(await commitEdit(page, (next) => next.teachers.push('김강사')), true);
    const toast = page.locator('#toast');
    await expect(toast).toHaveText(SAVED);
    // Two jumps bracket the toast's lifetime: it must still be there after 2200 ms and be gone
    // after 3700 ms in total.
    await page.clock.fastForward(2200);
    await expect(toast).toHaveText(SAVED);
    await page.clock.fastForward(1500);
    await expect(toast).toBeEmpty();
    const { revision, data } = await stored(page);
    assert.deepEqual([revision, data.teachers], [1, ['김강사']]);
    assert.equal(await page.evaluate(() => window.VDPage.state.revision), 1);
  });

  it('members with equal names are told apart, also after a re-read', async () => {
    const { page } = app;
    const names = ['홍길동', '김영희', 'Hong', '홍길동', 'hong'];
    assert.equal(await commitEdit(page, (next) => next.registrations.push(...names.map((name) => ({ name, total: 10, openingUsed: 0 })))), true);
    // Each repeated name gets its one-based place in the whole list, so the two at indexes 0 and 3
    // become #1 and #4. Hong and hong differ in case, so they do not count as equal and stay bare.
    const expected = ['홍길동 (#1)', '김영희', 'Hong', '홍길동 (#4)', 'hong'];
    assert.deepEqual(await page.evaluate(() => window.VDPage.state.members), expected);
    await page.evaluate(() => window.VDPage.refresh());
    assert.deepEqual(await page.evaluate(() => window.VDPage.state.members), expected);
  });

  // Each case sets up its own cause in `before`. The over-long name has 41 characters and is
  // reported as teachers[1] because one teacher is already stored at index 0.
  const refusals = [
    {
      name: 'a ledger changed behind the page',
      // another writer moves the stored revision on
      before: (page: Page) => page.evaluate(() => void window.valdrin.commit(window.VDPage.state.revision!, window.VDPage.state.db!)),
      teacher: '이강사',
      status: /^장부가 변경되었습니다\. 앱을 다시 열고 확인하세요\.$/,
    },
    { name: 'a teacher name the store refuses', before: async () => {}, teacher: '이'.repeat(41), status: /teachers\[1\]/ },
  ];
  for (const refusal of refusals) {
    it(`a refused commit keeps its toast until closed: ${refusal.name}`, async () => {
      const { page } = app;
      // Levels the page with the store. The first case leaves the page on an outdated revision,
      // and without this the second would be refused for that instead of for its teacher name.
      await page.evaluate(() => window.VDPage.refresh());
      await refusal.before(page);
      // Read after the case's own setup, since the first case moves the stored revision itself.
      // Only the commit that follows must leave the store as it was.
      const before = await stored(page);
      const local = await page.evaluate(() => window.VDPage.state.revision);
      assert.equal(await commitEdit(page, (next) => next.teachers.push(refusal.teacher)), false);
      const toast = page.locator('#toast');
      await expect(toast).toContainText(REFUSED);
      await expect(page.locator('#statusLine')).toHaveText(refusal.status);
      // A minute is far beyond the roughly three seconds a success toast lasts, so a toast still
      // present here is not on that timer.
      await page.clock.fastForward(60_000);
      await expect(toast).toContainText(REFUSED);
      const close = toast.getByRole('button', { name: '알림 닫기' });
      await expect(close).toHaveText('×');
      assert.deepEqual(await stored(page), before, 'the stored ledger is unchanged');
      assert.equal(await page.evaluate(() => window.VDPage.state.revision), local, 'the page keeps its revision');
      await close.click();
      await expect(toast).toBeEmpty();
    });
  }

  it('own keys named __proto__ reach the store and are refused there, also while a request is pending', async () => {
    const { page } = app;
    const before = await stored(page);
    const reply = await page.evaluate(() => {
      // Left unawaited on purpose: both commits below run while this request is outstanding, and
      // it is awaited only when the answers are returned.
      const pending = window.valdrin.lockState();
      const next = JSON.parse(JSON.stringify(window.VDPage.state.db));
      // JSON.parse makes `__proto__` an ordinary own key. An object literal written this way would
      // set the prototype instead, and the store would have no such key to refuse.
      next.registrations.push(JSON.parse('{"__proto__": {"name": "x"}, "name": "박회원", "total": 10, "openingUsed": 0}'));
      const refused = window.valdrin.commit(window.VDPage.state.revision!, next);
      const top = JSON.parse('{"__proto__": {}}');
      // `top` has to be the target: it already owns the `__proto__` key, and the ledger's fields
      // are then copied on beside it.
      const whole = window.valdrin.commit(window.VDPage.state.revision!, Object.assign(top, next));
      return pending.then(() => [refused, whole].map((r) => (r.ok ? 'stored' : r.error)));
    });
    assert.equal(reply.length, 2);
    // An accepted commit would come back as 'stored' and fail this match, so it proves both the
    // refusal and its reason.
    for (const error of reply) assert.match(error, /__proto__/);
    assert.deepEqual(await stored(page), before);
  });

  it('a read right after a commit sees it', async () => {
    const { page } = app;
    // Everything runs in one evaluate without an await, so nothing else in the page can run
    // between the commit and the second read.
    const seen = await page.evaluate(() => {
      const read = window.valdrin.snapshot();
      if (!read.ok) throw new Error(read.error);
      const next = JSON.parse(JSON.stringify(read.data));
      next.teachers.push('최강사');
      const saved = window.valdrin.commit(read.revision, next);
      const again = window.valdrin.snapshot();
      if (!saved.ok || !again.ok) throw new Error('refused');
      return { revision: again.revision === saved.revision, teachers: again.data.teachers };
    });
    assert.equal(seen.revision, true);
    assert.ok(seen.teachers.includes('최강사'));
  });

  it('a ledger that fails to open shows the rescue screen, which refuses a short passphrase', async () => {
    // The app has to be down before its ledger file is overwritten. The new instance goes back
    // into `app`, so the after hook quits that one.
    await app.quit();
    writeFileSync(join(userData, 'ledger', 'valdrin.db'), Buffer.alloc(8192, 7));
    app = await startApp(userData);
    const { page } = app;
    const reply = await page.evaluate(() => window.valdrin.snapshot());
    assert.equal(reply.ok, false);
    // The assertion above does not narrow the reply's type, hence the `in` test. The expected line
    // is built from the real error, so it holds whatever the core's wording is.
    const rescue = `암호화 장부를 열지 못했습니다. ${'error' in reply ? reply.error : ''}`;
    await expect(page.locator('#heroTitle')).toHaveText('장부 복구');
    await expect(page.locator('#statusLine')).toHaveText(rescue);
    await expect(page.locator('#statusLine')).toContainText('장부 파일');
    for (const button of await page.locator('#tabs button').all()) await expect(button).toBeDisabled();

    const field = page.getByLabel('백업 복구 암호');
    const choose = page.getByRole('button', { name: '암호화 백업 선택' });
    // Eleven characters is one short of the accepted twelve. The field turns invalid, the status
    // line stays, and no dialog is asked for.
    await field.fill('a'.repeat(11));
    await choose.click();
    assert.equal(await field.evaluate((input: HTMLInputElement) => input.validity.valid), false);
    await expect(page.locator('#statusLine')).toHaveText(rescue);
    assert.deepEqual(app.asked(), []);

    // Twelve characters go to the core, which answers about the chosen file.
    const garbage = join(userData, 'not-a-backup.vdbackup');
    writeFileSync(garbage, 'not a backup');
    // Two answers for the two dialogs of a restore, in the order checked at the end: the file
    // selection yields the path, then the question is confirmed.
    app.answer({ code: 0, out: garbage }, { code: 0 });
    await field.fill('a'.repeat(12));
    await choose.click();
    // Only a change from the rescue text is required here. The button being enabled again shows
    // that the restore attempt has ended.
    await expect(page.locator('#statusLine')).not.toHaveText(rescue);
    await expect(choose).toBeEnabled();
    // The press refused above asked no dialog: those of this restore, one request at a time, are all there are.
    assert.deepEqual(app.asked().map(([kind]) => kind), ['--file-selection', '--question']);
  });
});

describe('a ledger of a studio\'s years on the shell', { skip: noKeyring }, () => {
  const userData = newUserData();
  let app: App;
  let data: LedgerData;
  before(async () => {
    // The order matters: the driver is initialized before the store is used, the folder exists
    // before the ledger is written into it, and the app starts last so that it finds the ledger in
    // place.
    await initVaultDriver();
    data = sized(4 << 20);
    makePrivateFolder(join(userData, 'ledger'));
    provision(join(userData, 'ledger'), await openKeyring(), data, 0);
    app = await startApp(userData);
  });
  after(async () => {
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
  });

  it('is read whole at the start, and a one-lesson change commits and reads back', async () => {
    const { page } = app;
    await expect(page.locator('#heroTitle')).toHaveText('오늘의 수업');
    // Just the count crosses over from the page; the generated ledger stays in Node for the
    // comparisons below.
    assert.deepEqual(await page.evaluate(() => [window.VDPage.state.revision, window.VDPage.state.db!.sessions.length]), [0, data.sessions.length]);
    // The shift halves and rounds down, so 5 sessions would give index 2, a lesson away from both
    // ends of a long list.
    const middle = data.sessions.length >> 1;
    assert.equal(await commitEdit(page, (next) => void next.sessions[middle]!.history.push({ when: '2026-01-01T00:00:00.000Z', note: '출결 정정' })), true);
    const back = await stored(page);
    assert.equal(back.revision, 1);
    assert.deepEqual(back.data.sessions[middle]!.history.at(-1), { when: '2026-01-01T00:00:00.000Z', note: '출결 정정' });
    // An untouched lesson is compared as well, to show that the commit of the whole ledger altered
    // no more than intended at its start.
    assert.deepEqual(back.data.sessions[0], data.sessions[0]);
  });
});

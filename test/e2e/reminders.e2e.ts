// The reminder requests on the real shell and core: the page's bridge, the
// sealed settings in the user-data folder, a day list of the stored ledger,
// and teacher mode.
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { LedgerData } from '../../desktop/vault/model.ts';
// Brings in the page's own globals, `window.valdrin` and `window.VDPage`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { baseLedger, booking } from '../support/ledger.ts';
import { newUserData, noKeyring, startApp, type App } from './support/app.ts';

/**
 * Calendar day in Korea, offset days from now. Adding nine hours makes the UTC date of the ISO
 * string the Korean one: 16:00 UTC on 1 March becomes 01:00 on 2 March. Korea has no daylight
 * saving time, so a day is a fixed 86,400,000 ms.
 */
const kstDay = (offset: number): string => new Date(Date.now() + 9 * 3_600_000 + offset * 86_400_000).toISOString().slice(0, 10);

/**
 * Calls a bridge request by name inside the page. The loose cast is needed so that tests can pass
 * a wrong number of arguments; name and arguments travel as one serialisable value.
 */
function call(page: Page, name: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  return page.evaluate(
    ([request, list]) => (window.valdrin as unknown as Record<string, (...a: unknown[]) => Promise<Record<string, unknown>>>)[request as string]!(...(list as unknown[])),
    [name, args] as const,
  );
}

// The tests share one app and one data folder and build on each other: the mode saved and the
// lesson committed in the second are what the third reads in teacher mode.
describe('reminder requests on the shell', { skip: noKeyring }, () => {
  const userData = newUserData();
  const settingsFile = join(userData, 'reminders', 'settings.vdr');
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

  it('checks the number of arguments of each request', async () => {
    const invalid = { ok: false, code: 'REMINDER_INVALID', error: '회원 알림 설정 값을 확인하세요.' };
    // One argument too many here, then one too few, then two where one is expected.
    assert.deepEqual(await call(page, 'reminderState', {}), invalid);
    assert.deepEqual(await call(page, 'reminderList'), invalid);
    assert.deepEqual(await call(page, 'reminderSave', { mode: 'manual' }, {}), invalid);
    // The malformed save named mode 'manual', so 'off' shows that nothing of it was stored.
    assert.deepEqual((await call(page, 'reminderState')).mode, 'off');
  });

  it('seals the settings in the user-data folder and lists a committed lesson with its text', async () => {
    assert.deepEqual(await call(page, 'reminderSave', { mode: 'manual' }), { ok: true });
    // The file opens with a four-byte format mark; latin1 maps each byte to one character.
    assert.equal(readFileSync(settingsFile).subarray(0, 4).toString('latin1'), 'VDR1');
    // The saved mode must not be found as plain text anywhere in the file.
    assert.ok(!readFileSync(settingsFile).includes('manual'));

    // The lesson is placed relative to the real clock, because offset 1 in the list request means
    // tomorrow in Korea.
    const next: LedgerData = { ...baseLedger(), sessions: [booking('L1', [0], { day: kstDay(1), time: '19:30', tr: 1 })] };
    next.registrations[0]!.contact = { phone: '01012345678', remind: 1, minor: 0, noticed: kstDay(0) };
    assert.equal(await page.evaluate((n) => window.VDPage.commit(n, 'create'), next), true);
    const day = (await call(page, 'reminderList', { offset: 1 })) as { label: string; rows: { name: string; phone: string; text: string }[] };
    // Date and weekday depend on the day of the run, so only their shape is checked.
    assert.match(day.label, /^내일\(\d+월 \d+일 [일월화수목금토]\)$/);
    assert.deepEqual(day.rows.map((r) => [r.name, r.phone, r.text]), [
      ['홍길동', '01012345678', '홍길동님~ 이강사쌤이에요 😊 우리 내일 오후 7시 30분에 수업 있어요. 오늘도 남은 하루 잘 보내시고, 내일 반갑게 봬요!'],
    ]);
    // answered once the browser's clipboard took the text
    assert.deepEqual(await call(page, 'reminderCopy', { day: kstDay(1), what: 'phone' }), { ok: true, count: 1 });
  });

  it('in teacher mode refuses the settings, writes nothing and trims the state', async () => {
    const enabled = await call(page, 'lockEnable', { password: '원장암호123', recovery: '복구용 긴 문장 하나 둘 셋', idleMinutes: 10 });
    assert.equal(enabled.ok, true, JSON.stringify(enabled));
    // Locking reloads the page. The wait is set up before the request, or a quick load event could
    // pass unseen.
    const reloaded = page.waitForEvent('load');
    // The reload can destroy the page context before the call is answered, so its rejection is
    // ignored and the load event counts instead.
    await call(page, 'lockNow').catch(() => undefined);
    await reloaded;
    // Taken after the reload, so the later byte comparison covers just the four refused requests.
    const sealed = readFileSync(settingsFile);
    for (const [name, request] of [['reminderSave', { mode: 'off' }], ['reminderConnect', { disconnect: true }], ['reminderTest', { action: 'reset' }], ['reminderAuto', { action: 'disable' }]] as const) {
      assert.equal((await call(page, name, request)).code, 'OWNER_LOCKED', name);
    }
    assert.ok(readFileSync(settingsFile).equals(sealed));
    const state = await call(page, 'reminderState');
    // The whole reply is compared, so any extra field, such as connection details under auto,
    // would fail here.
    assert.deepEqual(state, { ok: true, available: true, mode: 'manual', today: kstDay(0), manual: { length: 'short' }, auto: { released: false } });
    assert.equal(((await call(page, 'reminderList', { offset: 1 })) as { rows: unknown[] }).rows.length, 1);
  });
});

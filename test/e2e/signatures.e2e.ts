// Lesson signatures on the real shell and core: the dialog opens from the
// lesson desk, ink is drawn with real pointer input, and each case reads back
// what the store kept.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Locator, Page } from 'playwright-core';
import type { LedgerData, Session } from '../../desktop/vault/model.ts';
// Brings in the page's own global, `window.VDPage`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { add } from '../../ui/ledger-format.ts';
import { booking, row } from '../support/ledger.ts';
import { newUserData, noKeyring, startApp, type App } from './support/app.ts';
import { stored } from './support/stored.ts';
import * as desk from './support/desk.ts';

const LONG = '한 칸에 입력할 수 있는 길이를 넘었어요. 해당 서명을 지우고 다시 써 주세요.';
const SOLO = { rates: { full: 50000, partial: 0, mixed: 0, penalty: 25000 } };
const DUO = { rates: { full: 70000, partial: 40000, mixed: 45000, penalty: 30000 } };
const INK = [
  [
    [10, 10],
    [40, 30],
  ],
] as [number, number][][];

function studio(): LedgerData {
  return {
    studio: '발드린 필라테스',
    teachers: ['김강사'],
    registrations: [
      { name: '홍길동', total: 30, openingUsed: 0 },
      { name: '김영희', total: 30, openingUsed: 0 },
    ],
    sessions: [],
    policy: { L: 1, N: 1 },
    lessonFeePresets: [{ teacher: 0, solo: { full: 50000, penalty: 25000 }, duo: { full: 70000, partial: 40000, mixed: 45000, penalty: 30000 } }],
  };
}

describe('lesson signatures on the shell', { skip: noKeyring }, () => {
  const userData = newUserData();
  let app: App;
  let page: Page;
  let today: string;
  before(async () => {
    app = await startApp(userData);
    page = app.page;
    today = await page.evaluate(() => window.VDPage.state.TODAY);
    assert.ok(await page.evaluate((n) => window.VDPage.commit(n, 'create'), studio()));
  });
  after(async () => {
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
  });

  const card = () => page.locator('#detail');
  const section = () => card().locator('.sig-section');
  const dialog = () => page.locator('#signatureDialog');
  const pad = (role: '회원' | '강사') => dialog().getByRole('img', { name: `${role} 서명 입력란` });
  const error = () => dialog().locator('.dialog-error');
  const saveButton = () => dialog().getByRole('button', { name: '서명 저장' });
  const lessonOf = async (id: string) => (await stored(page)).sessions.find((s) => s.id === id)!;

  const closeToast = () => desk.closeToast(page);
  const schedule = (sessions: Session[], day: string, id: string) => desk.schedule(page, sessions, day, id);
  const show = (day: string, id: string) => desk.show(page, day, id);

  /** Draws through the pad's box with the mouse, from and to points given in fractions of the box. */
  async function stroke(target: Locator, points: [number, number][]): Promise<void> {
    const box = (await target.boundingBox())!;
    const at = ([x, y]: [number, number]) => [box.x + x * box.width, box.y + y * box.height] as const;
    await page.mouse.move(...at(points[0]!));
    await page.mouse.down();
    for (const point of points.slice(1)) await page.mouse.move(...at(point), { steps: 4 });
    await page.mouse.up();
  }

  const signature = async (target: Locator) => stroke(target, [[0.1, 0.6], [0.3, 0.3], [0.5, 0.7], [0.8, 0.4]]);

  /** A tap of a real touch point on the middle of the element. */
  async function touchTap(target: Locator): Promise<void> {
    const box = (await target.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  it('opens the dialog on confirming a private lesson as attended, refuses taps, and keeps drawn ink clamped to the pad', async () => {
    const day = add(today, -1);
    await schedule([booking('solo', [0], { day, time: '10:00', ...SOLO })], day, 'solo');
    await expect(section()).toHaveCount(0);
    await card().getByRole('button', { name: '출결 확정 · 장부 반영' }).click();
    await expect(dialog()).toBeVisible();
    await expect(dialog().getByRole('heading')).toHaveText('수업 서명 받기');
    await expect(dialog().locator('.sig-occurrence')).toHaveText(`${day} 10:00 · 개인 레슨`);
    await expect(dialog().getByRole('button', { name: '서명 창 닫기' })).toBeFocused();
    await expect(dialog().locator('.sig-pad-head')).toHaveText(['회원 홍길동지우기', '강사 김강사지우기']);

    // Taps only: one-point strokes are no signature.
    for (const role of ['회원', '강사'] as const) {
      const box = (await pad(role).boundingBox())!;
      await page.mouse.click(box.x + 40, box.y + 30);
      await page.mouse.click(box.x + 80, box.y + 50);
    }
    await expect(pad('회원').locator('path')).toHaveCount(2);
    await saveButton().click();
    await expect(error()).toHaveText('회원과 강사 모두 칸 안에 서명을 그려 주세요.');
    await expect(dialog().locator('#toast')).toContainText('저장하지 못했어요');
    await closeToast();
    assert.equal((await lessonOf('solo')).signatures, undefined);

    // A stroke that leaves the box on the right and below ends on its edges.
    await dialog().getByRole('button', { name: '회원 서명 지우기' }).click();
    await stroke(pad('회원'), [[0.5, 0.5], [0.9, 0.8], [1.4, 1.6]]);
    await signature(pad('강사'));
    await expect(error()).toHaveText('');
    await saveButton().click();
    await expect(dialog()).toBeHidden();
    await expect(page.locator('#toast')).toContainText('저장이 되었습니다');
    const kept = (await lessonOf('solo')).signatures!;
    const member = kept.member.flat();
    assert.deepEqual(member[0], [240, 80]);
    assert.deepEqual(member.at(-1), [480, 160]);
    assert.ok(member.every(([x, y]) => Number.isInteger(x) && Number.isInteger(y) && x >= 0 && x <= 480 && y >= 0 && y <= 160));
    // the two taps stay as dots beside the drawn stroke
    assert.equal(kept.instructor!.length, 3);

    await expect(section().locator('.chip')).toHaveText('서명 완료');
    await expect(card().getByRole('button', { name: '서명 보기' })).toBeFocused();
    await expect(section().getByRole('img', { name: '홍길동 회원 서명' }).locator('path')).toHaveCount(1);
    await expect(section().getByRole('img', { name: '김강사 강사 서명' }).locator('path')).toHaveCount(3);
  });

  it('shows the saved signatures with only a close button', async () => {
    await card().getByRole('button', { name: '서명 보기' }).click();
    await expect(dialog()).toBeVisible();
    await expect(dialog().getByRole('heading')).toHaveText('저장된 수업 서명');
    await expect(dialog().locator('.sig-instruction')).toHaveText('이 회차에 저장된 서명입니다. 여기서 변경할 수 없습니다.');
    await expect(dialog().locator('.sig-box')).toHaveCount(0);
    await expect(dialog().getByRole('img', { name: '홍길동 회원 서명' })).toBeVisible();
    await expect(dialog().locator('.dialog-actions button')).toHaveText(['닫기']);
    await dialog().getByRole('button', { name: '닫기', exact: true }).click();
    await expect(dialog()).toBeHidden();
    await expect(dialog().locator('.sig-grid > *')).toHaveCount(0);
  });

  it('drops the signatures when the attendance is corrected to a cancel', async () => {
    const before = await lessonOf('solo');
    await card().getByRole('button', { name: '확정 내역 정정' }).click();
    await expect(section()).toHaveCount(0);
    await card().getByRole('group', { name: '홍길동', exact: true }).getByRole('button', { name: '사전취소' }).click();
    await card().getByRole('button', { name: '정정 내용 저장' }).click();
    await expect(dialog()).toBeHidden();
    const after = await lessonOf('solo');
    assert.equal(after.signatures, undefined);
    assert.equal(after.history.length, before.history.length + 1);
    assert.ok(after.history.at(-1)!.note.endsWith(' · 이전 서명 무효'), after.history.at(-1)!.note);
    await expect(section()).toHaveCount(0);
  });

  it('fills a pad at the 33rd stroke, refuses to save it full, and frees it on 지우기', async () => {
    await schedule([booking('long', [1], { day: today, time: '09:00', ...SOLO, rows: [row('A')], fee: 50000 })], today, 'long');
    await expect(section().locator('.chip')).toHaveText('서명 대기');
    await expect(section()).toContainText('개인 레슨 출석에 회원과 강사가 각각 서명합니다.');
    await section().getByRole('button', { name: '서명 받기' }).click();
    await expect(dialog().getByRole('heading')).toHaveText('수업 서명 받기');
    for (let i = 0; i < 32; i++) {
      const y = 0.1 + (i % 8) * 0.1;
      await stroke(pad('회원'), [[0.05 + Math.floor(i / 8) * 0.2, y], [0.15 + Math.floor(i / 8) * 0.2, y]]);
    }
    await expect(error()).toHaveText('');
    await stroke(pad('회원'), [[0.2, 0.2], [0.3, 0.3]]);
    await expect(error()).toHaveText(LONG);
    await expect(pad('회원').locator('path')).toHaveCount(32);
    await closeToast();
    await signature(pad('강사'));
    await saveButton().click();
    await expect(error()).toHaveText('길이를 넘긴 서명을 지우고 다시 써 주세요.');
    await closeToast();
    assert.equal((await lessonOf('long')).signatures, undefined);

    // A finger's tap on 지우기 clears the pad as a click would.
    await touchTap(dialog().getByRole('button', { name: '회원 서명 지우기' }));
    await expect(pad('회원').locator('path')).toHaveCount(0);
    await expect(error()).toHaveText('');
    await signature(pad('회원'));
    await saveButton().click();
    await expect(dialog()).toBeHidden();
    const kept = (await lessonOf('long')).signatures!;
    assert.equal(kept.member.length, 1);
  });

  it('cancels with 취소 and Escape without saving', async () => {
    await schedule([booking('esc', [0], { day: today, time: '11:00', ...SOLO, rows: [row('A')], fee: 50000 })], today, 'esc');
    for (const close of ['취소', 'Escape'] as const) {
      await section().getByRole('button', { name: '서명 받기' }).click();
      await signature(pad('회원'));
      await signature(pad('강사'));
      if (close === 'Escape') await page.keyboard.press('Escape');
      else await dialog().getByRole('button', { name: close }).click();
      await expect(dialog()).toBeHidden();
      await expect(dialog().locator('.sig-grid > *')).toHaveCount(0);
    }
    assert.equal((await lessonOf('esc')).signatures, undefined);
  });

  it('refuses to save over a ledger that changed while the dialog was open', async () => {
    await show(today, 'esc');
    await section().getByRole('button', { name: '서명 받기' }).click();
    await signature(pad('회원'));
    await signature(pad('강사'));
    // a fresh read replaces every lesson record the page holds
    await page.evaluate(() => window.VDPage.refresh());
    await saveButton().click();
    await expect(error()).toHaveText('수업 기록이 변경되었어요. 창을 닫고 현재 출결을 확인해 주세요.');
    await expect(pad('회원').locator('path')).toHaveCount(1);
    await closeToast();
    await dialog().getByRole('button', { name: '서명 창 닫기' }).click();
    assert.equal((await lessonOf('esc')).signatures, undefined);
  });

  // A phone signature reaches the stored ledger only with a hold, so the page
  // is handed one that the core never stored: the core refuses the save.
  it('asks only the instructor after a phone signature, and keeps the drawing when the core refuses', async () => {
    const talk = `${today}T01:05:00.000Z`;
    await page.evaluate(
      ([member, at]) => {
        const { state, acceptData, copy } = window.VDPage;
        const next = copy(state.db!);
        next.sessions.find((s) => s.id === 'esc')!.signatures = { member, talk: at };
        acceptData(next);
      },
      [INK, talk] as const,
    );
    await show(today, 'esc');
    await expect(section().locator('.chip')).toHaveText('강사 서명 대기');
    await expect(section().locator('.sig-phone')).toHaveText(/^톡톡 서명 · \d+월 \d+일 10:05$/);
    await section().getByRole('button', { name: '강사 서명 받기' }).click();
    await expect(dialog().getByRole('heading')).toHaveText('강사 서명 받기');
    await expect(dialog().locator('.sig-instruction')).toHaveText(
      '회원은 휴대폰에서 서명했습니다. 수업 일시와 이름을 확인한 뒤 강사 칸에 서명해 주세요. 서명은 이 기기의 암호화 장부에 저장됩니다.',
    );
    await expect(dialog().locator('.sig-box')).toHaveCount(1);
    await expect(dialog().getByRole('img', { name: '홍길동 회원 서명' }).locator('path')).toHaveCount(1);
    await saveButton().click();
    await expect(error()).toHaveText('강사 칸 안에 서명을 그려 주세요.');
    await closeToast();
    await signature(pad('강사'));
    await saveButton().click();
    await expect(error()).toHaveText('서명을 저장하지 못했어요. 이 창에서 서명을 유지하니 다시 저장해 주세요.');
    await expect(page.locator('#statusLine')).toContainText('톡톡 서명 표시는');
    await expect(pad('강사').locator('path')).toHaveCount(1);
    await closeToast();
    await dialog().getByRole('button', { name: '취소' }).click();
    await page.evaluate(() => window.VDPage.refresh());
    assert.equal((await lessonOf('esc')).signatures, undefined);
  });

  it('has no section for a no-show, a duet or a lesson of tomorrow', async () => {
    const tomorrow = add(today, 1);
    await schedule(
      [
        booking('noshow', [0], { day: today, time: '12:00', ...SOLO, rows: [row('N')], fee: 25000 }),
        booking('duet', [0, 1], { day: today, time: '13:00', ...DUO, rows: [row('A'), row('A')], fee: 70000 }),
        booking('later', [0], { day: tomorrow, time: '10:00', ...SOLO }),
      ],
      today,
      'noshow',
    );
    await expect(card().locator('.chip').first()).toHaveText('출결 확정');
    await expect(section()).toHaveCount(0);
    await show(today, 'duet');
    await expect(section()).toHaveCount(0);
    await show(tomorrow, 'later');
    await expect(section()).toHaveCount(0);
    // The desk's own click finds no button, so nothing opens.
    await expect(dialog()).toBeHidden();
  });
});

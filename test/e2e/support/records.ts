// The posture panel's member records and report for page tests: a ledger with
// an earlier record and confirmed lessons, analyses with calibrated angles as
// the service answers them, the records controls, and the saved report image.
import { expect } from '@playwright/test';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import type { AssessmentReply } from '../../../desktop/channels.ts';
import type { AssessmentResult, AssessmentRow } from '../../../desktop/device-protocol.ts';
import type { LedgerData, PostureRecord } from '../../../desktop/vault/model.ts';
import { calls, emptyLedger, openPage, type StandInConfig } from './stand-in-app.ts';
import { clickPhoto, openPhoto, panel, photo, standInEngine, standingPoints, type Panel } from './posture.ts';

/**
 * Tests wait for this exact status text, so it has to match the page's wording to the letter.
 */
export const FOUND = '자동 관절점을 찾았습니다. 사진과 방향을 확인하고 필요한 점을 수정하세요.';
export const SETUP = '정면 기본';

/**
 * `label` must be one of the keys of `pairs` in `analysis`; any other label throws there when its
 * points are looked up.
 */
type Row = { label: string; status: AssessmentRow['status']; degrees: number };

/** A front analysis with a vertical reference: a row per line with its measure. */
export function analysis(rows: Row[], extra: Partial<AssessmentResult> = {}): AssessmentReply {
  // Each line's two ends as point numbers: '어깨 연결선' gives a line with a 5 and b 6.
  const pairs: Record<string, [number, number]> = { '어깨 연결선': [5, 6], '골반 연결선': [11, 12] };
  return {
    ok: true,
    result: {
      draft: '어깨 높이를 함께 살펴봅니다.',
      rows: rows.map(({ label, status }) => ({ label, status, text: `${label} 판정입니다.` })),
      lines: rows.map(({ label }) => ({ a: pairs[label]![0], b: pairs[label]![1], label })),
      measures: rows.map(({ label, degrees }) => ({ label, degrees, reference: '배경 수직선' })),
      muscleGuide: ['귀·목 · 목 앞쪽을 함께 봅니다.', '어깨 · 어깨 높이를 봅니다.', '몸통·골반 · 몸통 기울기를 봅니다.', '무릎 · 무릎 방향을 봅니다.', '발목 · 발목 정렬을 봅니다.'],
      ...extra,
    },
  };
}

/**
 * A lesson of member 0 with one row of one unit; the fee stays 50000 whether the status is A or N.
 */
const lesson = (id: string, day: string, time: string, status: 'A' | 'N') => ({
  id,
  day,
  time,
  tr: 0,
  ids: [0],
  rate: 50000,
  penaltyRate: 25000,
  rows: [{ status, units: 1 }],
  fee: 50000,
  history: [],
});

/**
 * Shares member 0, view and setup with the measurements the tests take. It holds only the shoulder
 * line, at 3.5 degrees against 2 in `MEASURED`; the hip line has no earlier value.
 */
export const EARLIER: PostureRecord = {
  id: 'earlier-1',
  memberId: 0,
  day: '2026-12-01',
  time: '10:00',
  view: 'front',
  setup: SETUP,
  unmirrored: true,
  consent: true,
  angles: [{ label: '어깨 연결선', degrees: 3.5 }],
};

/**
 * An empty list leaves `postureRecords` out of the ledger altogether instead of storing an empty
 * array.
 */
export function ledger(records: PostureRecord[] = [EARLIER]): LedgerData {
  return {
    ...emptyLedger(),
    teachers: ['김강사'],
    registrations: [
      { name: '김하나', total: 10, openingUsed: 0 },
      { name: '이두리', total: 10, openingUsed: 0 },
    ],
    sessions: [
      lesson('s1', '2026-12-01', '09:10', 'A'), // ends with the earlier record: not counted
      lesson('s2', '2026-12-10', '18:00', 'A'),
      lesson('s3', '2026-12-12', '18:00', 'N'),
      lesson('s4', '2026-12-20', '09:10', 'A'), // ends with the current one: counted
    ] as unknown as LedgerData['sessions'],
    ...(records.length ? { postureRecords: records } : {}),
  };
}

/**
 * Locators look their element up at each use, so this can be called before the controls are on the
 * page. `consent` here is the one for storing the measurement, not the photo consent of `panel`.
 */
export function records(page: Page) {
  const section = page.locator('section[data-static-assessment]');
  return {
    toggle: section.locator('[data-sa="records-toggle"]'),
    member: section.getByRole('combobox', { name: '장부 회원', exact: true }),
    prior: section.getByRole('combobox', { name: '이전 측정 기록' }),
    remove: section.getByRole('button', { name: '선택 기록 삭제' }),
    clear: section.getByRole('button', { name: '저장 동의 철회 및 이 회원 기록 삭제' }),
    consent: section.getByLabel('회원이 이번 측정값을 이 기기의 암호화 장부에 저장하는 데 동의했습니다.'),
    time: section.getByLabel('촬영 시각', { exact: true }),
    setup: section.getByRole('textbox', { name: '촬영 조건', exact: true }),
    save: section.getByRole('button', { name: '이번 측정 저장' }),
    comparison: section.getByRole('region', { name: '측정 비교' }),
    status: section.locator('[data-sa="records-status"]'),
    approved: section.getByLabel('강사가 자세 점·관찰 결과·최종 코멘트를 확인했습니다.'),
    reviewed: section.getByLabel('보고서 정보와 사진을 검토했고, 회원의 외부 저장·공유 동의를 확인했습니다.'),
    date: section.getByLabel('촬영일', { exact: true }),
  };
}

export type Records = ReturnType<typeof records>;

export const storedData = (page: Page): Promise<LedgerData> => page.evaluate(() => structuredClone(window.__standInCore.data));

/** A front photo dated 2026-12-20 with a vertical reference and the analysis in. */
export async function analysed(browser: Browser, reply: AssessmentReply, config: StandInConfig = {}, options: { missing?: string[]; view?: string; clock?: boolean } = {}): Promise<{ page: Page; p: Panel; r: Records }> {
  // `config` is spread last, so its own `data` or `assessmentReplies` replace these. With the
  // single default reply, a second assessment request is refused.
  const page = await openPage(browser, { data: ledger(), assessmentReplies: [reply], ...config }, options);
  await page.getByRole('button', { name: '회원 관리' }).click();
  // The engine has to be replaced before the photo is opened, or the page's own one would be asked
  // for the points.
  await standInEngine(page, standingPoints());
  const p = panel(page);
  const r = records(page);
  // An unset view falls back to 'front' in `openPhoto`, while an empty string leaves the page's
  // selection untouched.
  await openPhoto(p, await photo(page, 640, 640), options.view);
  await expect(p.status).toHaveText(FOUND);
  await r.date.fill('2026-12-20');
  await p.section.getByLabel('사진 위에 놓을 점').selectOption('reference');
  // Two clicks at the same x, 0.1, from y 0.9 up to 0.2, make the reference line exactly vertical.
  await clickPhoto(p.canvas, 0.1, 0.9);
  await clickPhoto(p.canvas, 0.1, 0.2);
  await p.server.check();
  // This text is the default draft of `analysis`, so a refused reply or one with another `draft`
  // makes the wait fail.
  await expect(p.comment).toHaveValue('어깨 높이를 함께 살펴봅니다.');
  return { page, p, r };
}


export const MEASURED = analysis([
  { label: '어깨 연결선', status: 'measured', degrees: 2 },
  { label: '골반 연결선', status: 'measured', degrees: 0 },
]);

/** Ticks both review boxes and presses "PNG 저장". */
export async function saveReport(r: Records, p: Panel): Promise<void> {
  await r.approved.check();
  await r.reviewed.check();
  await p.section.getByRole('button', { name: 'PNG 저장' }).click();
}

export async function exported(page: Page): Promise<PNG[]> {
  return (await calls(page, 'comparisonExport')).map(([bytes]) => PNG.sync.read(Buffer.from(bytes as number[])));
}


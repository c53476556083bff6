// Helpers for the posture panel's page tests: photo files made by the page's
// own canvas, the panel's controls by their accessible names, and a stand-in
// pose engine put into the page's slot.
import type { Locator, Page } from 'playwright-core';
import { figureScript } from './figure.ts';
// Brings in the page's own global, `window.VDPage`.
import type { PageNamespace as _ } from '../../../ui/studio-ledger.ts';

export interface PhotoFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** tsx names the functions it compiles: functions handed to the page need its naming helper there. */
export async function addNaming(page: Page): Promise<void> {
  await page.evaluate('var __name = globalThis.__name || ((f) => f)');
}

/** Puts the figure drawer into the page as `window.drawFigure`. */
export async function addFigure(page: Page): Promise<void> {
  await page.evaluate(figureScript());
}

/**
 * A photo of width x height encoded by the page: the drawn figure when
 * `figure`, else a plain wall; `pad` adds a grey band of the photo's width on the left.
 */
export async function photo(page: Page, width: number, height: number, options: { figure?: boolean; type?: string } = {}): Promise<PhotoFile> {
  const type = options.type ?? 'image/png';
  if (options.figure) await addFigure(page);
  const base64 = await page.evaluate(
    async ({ width, height, type, figure }) => {
      const canvas = figure
        ? (window as unknown as { drawFigure(w: number, h: number): HTMLCanvasElement }).drawFigure(width, height)
        : Object.assign(document.createElement('canvas'), { width, height });
      if (!figure) {
        const c = canvas.getContext('2d')!;
        c.fillStyle = '#d9d2c5';
        c.fillRect(0, 0, width, height);
      }
      const blob = await new Promise<Blob>((done) => canvas.toBlob((b: Blob | null) => done(b!), type, 0.92));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { width, height, type, figure: options.figure ?? false },
  );
  const extension = type === 'image/jpeg' ? 'jpg' : type.split('/')[1];
  return { name: `photo.${extension}`, mimeType: type, buffer: Buffer.from(base64, 'base64') };
}

export function panel(page: Page) {
  const section = page.locator('section[data-static-assessment]');
  return {
    section,
    consent: section.getByLabel('평가할 사진 한 장에 대해 회원의 사용 동의를 확인했습니다.'),
    server: section.getByLabel('회원이 이 사진의 관절점 정보를 판매자 서버로 보내 자세 관찰과 수업 상담 안내를 받는 데 동의했습니다.'),
    file: section.getByLabel('사진', { exact: true }),
    view: section.getByLabel('촬영 방향'),
    mirror: section.getByLabel('원본이 좌우 반전된 사진입니다 (거울·반전 셀카).'),
    fresh: section.getByRole('button', { name: '새 사진 평가' }),
    retry: section.getByRole('button', { name: '서버 판정 다시 요청' }),
    canvas: section.getByRole('img', { name: '자세 관찰 사진' }),
    pointList: section.locator('[data-sa="point-list"]'),
    comment: section.getByLabel('강사 최종 코멘트'),
    status: section.locator('[data-sa="status"]'),
    quality: section.locator('[data-sa="quality"]'),
  };
}

export type Panel = ReturnType<typeof panel>;

/** Ticks the photo consent, picks the view and opens `file`. */
export async function openPhoto(p: Panel, file: PhotoFile, view = 'front'): Promise<void> {
  await p.consent.check();
  if (view) await p.view.selectOption(view);
  await p.file.setInputFiles(file);
}

/** Clicks the photo at (x, y) in fractions of the analysis square. */
export async function clickPhoto(canvas: Locator, x: number, y: number): Promise<void> {
  const box = (await canvas.boundingBox())!;
  await canvas.click({ position: { x: x * box.width, y: y * box.height } });
}

/** Replaces the page's pose engine by one that answers `answer` (a list, or anything else). */
export async function standInEngine(page: Page, answer: unknown): Promise<void> {
  await page.evaluate((a) => {
    window.VDPage.screens.inferStaticPose = async () => structuredClone(a) as never;
  }, answer);
}

/** 17 points of a person standing in the middle of the square, all with `score`. */
export function standingPoints(score = 0.9): { x: number; y: number; score: number }[] {
  return Array.from({ length: 17 }, (_, i) => ({ x: i % 2 ? 0.55 : 0.45, y: 0.1 + i * 0.05, score }));
}

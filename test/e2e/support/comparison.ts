// Helpers for the comparison card's page tests: photos of a turned grid drawn
// by the page, the card's controls by their accessible names, placing points
// by mouse and keyboard, and strips of the saved image against the same texts
// drawn by the page.
import { expect } from '@playwright/test';
import type { Locator, Page } from 'playwright-core';
import type { PNG } from 'pngjs';
import type { PhotoFile } from './posture.ts';

export const BAR_OFFSETS = [-180, 0, 180];
export const CENTRE = 320;

export interface Point {
  x: number;
  y: number;
}

/** A 600 x 600 photo: a grid and three dark vertical bars, all turned by `degrees` (top to the right when positive). */
export async function tiltedGrid(page: Page, degrees: number): Promise<PhotoFile> {
  const base64 = await page.evaluate(
    async ({ degrees, bars }) => {
      const canvas = Object.assign(document.createElement('canvas'), { width: 600, height: 600 });
      const c = canvas.getContext('2d')!;
      c.fillStyle = '#e8e4dc';
      c.fillRect(0, 0, 600, 600);
      c.translate(300, 300);
      c.rotate((degrees * Math.PI) / 180);
      c.strokeStyle = '#c9c2b5';
      c.lineWidth = 1;
      for (let at = -440; at <= 440; at += 40) {
        c.beginPath();
        c.moveTo(at, -440);
        c.lineTo(at, 440);
        c.moveTo(-440, at);
        c.lineTo(440, at);
        c.stroke();
      }
      c.fillStyle = '#2b2b2b';
      for (const u of bars) c.fillRect(u - 4, -270, 8, 540);
      const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/png'));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { degrees, bars: BAR_OFFSETS },
  );
  return { name: 'grid.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

/**
 * Both ends of each bar on the 640 canvas, in whole pixels as a user places
 * them: at the heights where the turned bar's centre crosses a pixel most closely.
 */
export function barEnds(degrees: number): Point[] {
  const f = (degrees * Math.PI) / 180;
  const at = (u: number, w: number): Point => ({ x: CENTRE + u * Math.cos(f) - w * Math.sin(f), y: CENTRE + u * Math.sin(f) + w * Math.cos(f) });
  const miss = (p: Point): number => Math.hypot(p.x - Math.round(p.x), p.y - Math.round(p.y));
  return BAR_OFFSETS.flatMap((u) => {
    let best = 200;
    for (let w = 200; w <= 250; w += 1) if (miss(at(u, w)) + miss(at(u, -w)) < miss(at(u, best)) + miss(at(u, -best))) best = w;
    return [at(u, -best), at(u, best)].map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) }));
  });
}

export function card(page: Page) {
  const section = page.locator('section[data-comparison]');
  const photoOf = (index: number) => {
    const root = section.locator(`[data-cmp-photo="${index}"]`);
    return {
      root,
      date: root.getByLabel('촬영일'),
      file: root.getByLabel('사진', { exact: true }),
      mode: root.getByLabel('점 놓기'),
      canvas: root.getByRole('img', { name: `${index ? '운동 후' : '운동 전'} 사진. 방향키로 커서를 이동하고 Enter로 점을 놓습니다.` }),
      clear: root.getByRole('button', { name: '점 지우기' }),
      preview: root.getByRole('button', { name: '보정 미리보기' }),
      quality: root.locator('[data-cmp="quality"]'),
    };
  };
  return {
    section,
    consent: section.getByLabel('회원의 사진 사용 동의를 확인했습니다.'),
    review: section.getByLabel('같은 방향, 수직선, 점 위치 및 외부 파일 저장 동의를 확인했습니다.'),
    corrected: section.getByLabel('배경 수직선으로 보정'),
    original: section.getByLabel('원본 방향 유지'),
    png: section.getByRole('button', { name: 'PNG 저장' }),
    pdf: section.getByRole('button', { name: 'PDF 저장' }),
    status: section.locator('[data-cmp="status"]'),
    photos: [photoOf(0), photoOf(1)] as const,
  };
}

export type Photo = ReturnType<typeof card>['photos'][number];

/** Clicks the canvas at (x, y) of its 640 square, whatever its displayed size. */
export async function clickAt(canvas: Locator, p: Point): Promise<void> {
  const box = (await canvas.boundingBox())!;
  await canvas.click({ position: { x: ((p.x + 0.5) * box.width) / 640, y: ((p.y + 0.5) * box.height) / 640 } });
}

/** Walks the keyboard cursor from `from` to each point (8 px a press, 1 px with Shift) and places it with Enter. */
export async function placeByKeyboard(page: Page, canvas: Locator, from: Point, points: Point[]): Promise<Point> {
  await canvas.focus();
  let cursor = from;
  for (const p of points) {
    for (const [delta, minus, plus] of [
      [p.x - cursor.x, 'ArrowLeft', 'ArrowRight'],
      [p.y - cursor.y, 'ArrowUp', 'ArrowDown'],
    ] as const) {
      const key = delta < 0 ? minus : plus;
      for (let i = 0; i < Math.floor(Math.abs(delta) / 8); i += 1) await page.keyboard.press(key);
      for (let i = 0; i < Math.abs(delta) % 8; i += 1) await page.keyboard.press(`Shift+${key}`);
    }
    await page.keyboard.press('Enter');
    cursor = p;
  }
  return cursor;
}

export function pixel(canvas: Locator, p: Point): Promise<string> {
  return canvas.evaluate((element: HTMLCanvasElement, { x, y }) => {
    const [r, g, b] = element.getContext('2d')!.getImageData(x, y, 1, 1).data;
    return '#' + [r, g, b].map((v) => v!.toString(16).padStart(2, '0')).join('');
  }, p);
}

/** Five posture points down the middle of the photo, by mouse. */
export async function placePose(photo: Photo): Promise<void> {
  for (let i = 0; i < 5; i += 1) await clickAt(photo.canvas, { x: 250 + i * 4, y: 100 + i * 100 });
}

/** Loads `file` into one photo and places its five posture points and, when given, the bar ends by keyboard. */
export async function preparePhoto(page: Page, photo: Photo, file: PhotoFile, ends?: Point[]): Promise<void> {
  await photo.mode.selectOption('pose');
  await photo.file.setInputFiles(file);
  await expect(photo.quality).toHaveText('다음 점 · 귀');
  await placePose(photo);
  if (!ends) return;
  await photo.mode.selectOption('room');
  await placeByKeyboard(page, photo.canvas, { x: CENTRE, y: CENTRE }, ends);
  await photo.mode.selectOption('pose');
}

/**
 * The pixels of a strip of the saved image, and the same strip with only the
 * given texts drawn on the image's background by the page in the report face.
 */
export async function strip(page: Page, image: PNG, top: number, bottom: number, texts: { text: string; x: number; y: number; size: number; max?: number }[]): Promise<{ saved: number[]; drawn: number[] }> {
  const drawn = await page.evaluate(
    async ({ top, bottom, texts }) => {
      await document.fonts.load('400 16px "VD Pretendard"', '발드린');
      const canvas = Object.assign(document.createElement('canvas'), { width: 1400, height: 1020 });
      const c = canvas.getContext('2d', { alpha: false })!;
      c.fillStyle = '#f7f6f0';
      c.fillRect(0, 0, 1400, 1020);
      c.fillStyle = '#162821';
      c.textBaseline = 'alphabetic';
      for (const t of texts) {
        c.font = `400 ${t.size}px "VD Pretendard"`;
        if (t.max === undefined) c.fillText(t.text, t.x, t.y);
        else c.fillText(t.text, t.x, t.y, t.max);
      }
      return Array.from(c.getImageData(0, top, 1400, bottom - top).data);
    },
    { top, bottom, texts },
  );
  return { saved: Array.from(image.data.subarray(top * 1400 * 4, bottom * 1400 * 4)), drawn };
}

export function differing(a: number[], b: number[]): number {
  let count = 0;
  for (let i = 0; i < a.length; i += 4) if (Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!) > 24) count += 1;
  return count;
}

export function hex(image: PNG, x: number, y: number): string {
  const at = (y * image.width + x) * 4;
  return '#' + [0, 1, 2].map((i) => image.data[at + i]!.toString(16).padStart(2, '0')).join('');
}

interface PhotoWork {
  running: number;
  idle: Array<() => void>;
}

/**
 * From now on counts the page's reads of files and decodes of images, the
 * steps a photo load waits on; `photoLoadsEnded` then waits for all of them.
 */
export async function countPhotoWork(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { photoWork?: PhotoWork };
    if (w.photoWork) return;
    const work: PhotoWork = { running: 0, idle: [] };
    w.photoWork = work;
    const steps = {
      noted<T>(promise: Promise<T>): Promise<T> {
        work.running++;
        promise.then(steps.settled, steps.settled);
        return promise;
      },
      // Registered before the caller's await: one turn later the caller has run on to its next step or its end.
      settled() {
        queueMicrotask(() => {
          work.running--;
          if (work.running === 0) for (const done of work.idle.splice(0)) done();
        });
      },
    };
    const read = Blob.prototype.arrayBuffer;
    Blob.prototype.arrayBuffer = function (this: Blob) {
      return steps.noted(read.call(this));
    };
    const decode = window.createImageBitmap;
    window.createImageBitmap = function (...args: Parameters<typeof createImageBitmap>) {
      return steps.noted(decode.apply(window, args));
    } as typeof createImageBitmap;
  });
}

/** Waits until every read and decode counted since `countPhotoWork` has settled and its caller has gone on. */
export async function photoLoadsEnded(page: Page): Promise<void> {
  await page.evaluate(() => {
    const work = (window as unknown as { photoWork: PhotoWork }).photoWork;
    return new Promise<void>((done) => (work.running === 0 ? done() : void work.idle.push(done)));
  });
}

// The before/after comparison save on the real application, headless: from
// the press of "PNG 저장" to the save dialog, while the page keeps drawing
// frames that leave it almost no idle time (as a busy window can). Goal: the
// dialog within 1 s every time, as the posture report's save.
import { rmSync } from 'node:fs';
import { newUserData, startApp } from '../test/e2e/support/app.ts';
import { median } from './fixture.ts';
import { built } from './page.ts';

const RUNS = 9;

// A 600 square of noise, so the saved image is as hard to encode as a photo's.
const PHOTO = `(async () => {
  const canvas = Object.assign(document.createElement('canvas'), { width: 600, height: 600 });
  const c = canvas.getContext('2d');
  const image = c.createImageData(600, 600);
  for (let i = 0; i < image.data.length; i += 1) image.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
  c.putImageData(image, 0, 0);
  const blob = await new Promise((done) => canvas.toBlob(done, 'image/png'));
  return [...new Uint8Array(await blob.arrayBuffer())];
})()`;

const BUSY = `(() => {
  const spin = () => { const end = performance.now() + 15; while (performance.now() < end); requestAnimationFrame(spin); };
  requestAnimationFrame(spin);
})()`;

export async function benchComparisonSave(smoke = false): Promise<void> {
  const runs = smoke ? 1 : RUNS;
  await built();
  const userData = newUserData();
  const app = await startApp(userData);
  try {
    const page = app.page;
    await page.getByRole('button', { name: '회원 관리' }).click();
    const section = page.locator('section[data-comparison]');
    await section.getByLabel('회원의 사진 사용 동의를 확인했습니다.').check();
    const buffer = Buffer.from((await page.evaluate(PHOTO)) as number[]);
    for (const index of [0, 1]) {
      const root = section.locator(`[data-cmp-photo="${index}"]`);
      await root.getByLabel('사진', { exact: true }).setInputFiles({ name: 'noise.png', mimeType: 'image/png', buffer });
      const canvas = root.locator('canvas');
      await canvas.click({ trial: true });
      const box = (await canvas.boundingBox())!;
      for (let i = 0; i < 5; i += 1) await canvas.click({ position: { x: ((250 + i * 4) * box.width) / 640, y: ((100 + i * 100) * box.height) / 640 } });
      await root.getByLabel('촬영일').fill('2026-03-09');
    }
    await section.getByLabel('원본 방향 유지').check();
    const review = section.getByLabel('같은 방향, 수직선, 점 위치 및 외부 파일 저장 동의를 확인했습니다.');
    const png = section.getByRole('button', { name: 'PNG 저장' });
    await page.evaluate(BUSY);
    const times: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      await review.check();
      app.answer({ code: 1 });
      const asked = app.asked().length;
      const start = Date.now();
      await png.click();
      while (app.asked().length === asked) await new Promise((resolve) => setTimeout(resolve, 10));
      times.push(Date.now() - start);
      // a trial press waits until the cancelled save ended and the button is enabled again
      await png.click({ trial: true });
    }
    console.log('comparison save to its dialog, busy page (goal: under 1000 ms every time)');
    console.log(`  median of ${runs}  ${median(times).toFixed(0)} ms`);
    console.log(`  slowest       ${Math.max(...times).toFixed(0)} ms`);
  } finally {
    await app.quit();
    rmSync(userData, { recursive: true, force: true });
  }
}

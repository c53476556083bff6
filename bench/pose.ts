// Pose estimation on the PC: the built page on the Chromium shell, headless,
// with a drawn standing figure on a 640 square (the panel's analysis square).
// The first estimate includes loading the runtime and the model; then the
// median and 90th percentile of 50 more. Goal: a median under 50 ms.
import { rmSync } from 'node:fs';
import { newUserData, startApp } from '../test/e2e/support/app.ts';
import { figureScript } from '../test/e2e/support/figure.ts';
import { median } from './fixture.ts';


export async function benchPose(smoke: boolean): Promise<void> {
  const runs = smoke ? 1 : 50;
  // @ts-expect-error plain script module without types
  await import('../scripts/build.mjs');
  const userData = newUserData();
  const app = await startApp(userData);
  try {
    await app.page.evaluate(figureScript());
    const times = (await app.page.evaluate(`(async () => {
      const square = document.createElement('canvas');
      square.width = square.height = 640;
      square.getContext('2d').drawImage(drawFigure(480, 640), 80, 0);
      const times = [];
      for (let i = 0; i <= ${runs}; i += 1) {
        const start = performance.now();
        const points = await VDPage.inferStaticPose(square);
        if (points.length !== 17) throw new Error('no person found');
        times.push(performance.now() - start);
      }
      return times;
    })()`)) as number[];
    const [first, ...rest] = times as [number, ...number[]];
    const sorted = [...rest].sort((a, b) => a - b);
    const p90 = sorted[Math.ceil(0.9 * sorted.length) - 1]!;
    console.log('pose estimate, 640 square (goal: median under 50 ms)');
    console.log(`  first, loading included  ${first.toFixed(0)} ms`);
    console.log(`  median of ${runs}             ${median(rest).toFixed(1)} ms`);
    console.log(`  90th percentile          ${p90.toFixed(1)} ms`);
  } finally {
    await app.quit();
    rmSync(userData, { recursive: true, force: true });
  }
}

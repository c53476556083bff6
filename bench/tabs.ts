// Opening each tab on the Chromium shell, as the user waits for it: from the
// driver's click to the second frame painted after it, against the lightest
// tab of the same run (the driver's click itself costs tens of ms); beside it,
// the page's own part, from its click event to the same frame.
import { median, sized } from './fixture.ts';
import { withLedgerApp } from './page.ts';

const TABS = [
  ['calendar', '수업 일정'],
  ['passes', '회원 관리'],
  ['alerts', '회원 알림'],
  ['pay', '강사료 정산'],
  ['sales', '매출 장부'],
  ['settings', '센터 설정'],
] as const;

const SIZES = [
  { label: '1 MiB', bytes: 1 << 20, goal: 120 },
  { label: '8 MiB', bytes: 8 << 20, goal: 120 },
  { label: '25 MiB', bytes: 25 << 20, goal: 250 },
];

// Runs in the page before a click, answering nothing so as not to wait for
// it: when the click event came, and when the second frame after it was painted.
const ARM = `window.__opened = new Promise((done) => document.addEventListener('click', () => {
  const clicked = performance.timeOrigin + performance.now();
  requestAnimationFrame(() => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done([clicked, performance.timeOrigin + performance.now()]);
    channel.port2.postMessage(0);
  }));
}, { capture: true, once: true })), undefined`;

export async function benchTabs(smoke: boolean): Promise<void> {
  const rounds = smoke ? 1 : 9;
  console.log(`opening a tab on the Chromium shell, from the click to the second painted frame (median ms of ${rounds})`);
  for (const size of smoke ? SIZES.slice(0, 1) : SIZES) {
    const data = sized(size.bytes);
    const mib = (Buffer.byteLength(JSON.stringify(data)) / 2 ** 20).toFixed(1);
    const whole = new Map<string, number[]>(TABS.map(([tab]) => [tab, []]));
    const own = new Map<string, number[]>(TABS.map(([tab]) => [tab, []]));
    await withLedgerApp(data, async ({ page }) => {
      await page.locator('#sch-panel').waitFor();
      // One untimed round first: the first opening of a tab also compiles its code.
      for (let round = 0; round <= rounds; round++) {
        for (const [tab] of TABS) {
          await page.evaluate(ARM);
          const begun = Date.now();
          await page.locator(`#tabs [data-tab="${tab}"]`).click();
          const [clicked, painted] = (await page.evaluate('window.__opened')) as [number, number];
          if (round === 0) continue;
          whole.get(tab)!.push(painted - begun);
          own.get(tab)!.push(painted - clicked);
        }
      }
    });
    const medians = TABS.map(([tab, label]) => ({ label, whole: median(whole.get(tab)!), own: median(own.get(tab)!) }));
    const lightest = Math.min(...medians.map((m) => m.whole));
    console.log(`  ${size.label} (${mib} MiB, ${data.sessions.length} lessons; goal: within ${size.goal} ms of the lightest, ${lightest.toFixed(0)})`);
    for (const m of medians) {
      const over = m.whole - lightest;
      console.log(`    ${m.label.padEnd(7)} ${m.whole.toFixed(0).padStart(5)} (+${over.toFixed(0).padStart(4)}${over > size.goal ? ' over' : ''})   page from its click event ${m.own.toFixed(0).padStart(5)}`);
    }
  }
}

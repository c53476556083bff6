// Waiting out what a page script set going, with no fixed wait. The renderer
// reports a navigation that leaves the document, and the browser a window the
// page opens, on the page's session before it answers an evaluation made after
// the script: when that answer comes with neither reported, the script started
// nothing. What was reported is waited for until it has ended, for at most ten
// seconds, after which the wait fails.
import { randomUUID } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';

const ENDS_WITHIN_MS = 10_000;

function next<T>(cdp: CDPSession, event: string, match: (params: T) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const listener = (params: T): void => {
      if (!match(params)) return;
      cdp.off(event as never, listener as never);
      resolve();
    };
    cdp.on(event as never, listener as never);
  });
}

/**
 * Runs `act` in `page` and returns once every navigation it started has been
 * cancelled or has stopped loading, and every window it opened is closed.
 */
export async function settled<A extends string | number>(page: Page, act: (arg: A) => unknown, arg: A): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const token = `settled-${randomUUID()}`;
  try {
    const { targetInfo: self } = await cdp.send('Target.getTargetInfo');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    await Promise.all([cdp.send('Page.enable'), cdp.send('Runtime.enable'), cdp.send('Target.setDiscoverTargets', { discover: true })]);
    // A navigation the page's handlers cancel ends in the document, before it reaches the browser.
    await cdp.send('Runtime.evaluate', {
      expression: `navigation.addEventListener('navigateerror', () => console.debug(${JSON.stringify(token)}))`,
    });
    const cancelled = next<{ args: Array<{ value?: unknown }> }>(cdp, 'Runtime.consoleAPICalled', (call) => call.args[0]?.value === token);
    const ends: Array<Promise<unknown>> = [];
    cdp.on('Page.frameRequestedNavigation', ({ frameId }) => {
      const stopped = next<{ frameId: string }>(cdp, 'Page.frameStoppedLoading', (stop) => stop.frameId === frameId);
      ends.push(frameId === frameTree.frame.id ? Promise.race([stopped, cancelled]) : stopped);
    });
    cdp.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || targetInfo.openerId !== self.targetId) return;
      ends.push(next<{ targetId: string }>(cdp, 'Target.targetDestroyed', (gone) => gone.targetId === targetInfo.targetId).then(() => {
        // a window the driver had listed leaves its list at its close event
        const listed = page.context().pages().filter((other) => other !== page && !other.isClosed());
        return Promise.all(listed.map((other) => other.waitForEvent('close', { timeout: 0 })));
      }));
    });
    await page.evaluate(act as (arg: string | number) => unknown, arg);
    await cdp.send('Runtime.evaluate', { expression: '0' });
    let late: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(ends),
      new Promise((_, fail) => void (late = setTimeout(() => fail(new Error('what the page started never ended')), ENDS_WITHIN_MS))),
    ]).finally(() => clearTimeout(late));
  } finally {
    await cdp.detach().catch(() => {});
  }
}

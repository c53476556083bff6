// The Chromium shell's printer: a throw-away headless browser whose one page
// runs no script and may load nothing but the print document itself.
import { randomUUID } from 'node:crypto';
import { chromium } from 'playwright-core';
import type { PrintToPDF } from '../../print.ts';

export const SYSTEM_CHROMIUM = '/usr/bin/chromium';

const ORIGIN = 'https://print.invalid';

export function chromiumPrinter(executablePath: string = SYSTEM_CHROMIUM): PrintToPDF {
  return async (html, layout) => {
    const browser = await chromium.launch({
      executablePath,
      // Chromium refuses its own sandbox when run as root.
      chromiumSandbox: process.getuid?.() !== 0,
      args: ['--host-resolver-rules=MAP * ~NOTFOUND'],
    });
    try {
      const context = await browser.newContext({ javaScriptEnabled: false, serviceWorkers: 'block', acceptDownloads: false });
      const address = `${ORIGIN}/report/${randomUUID()}`;
      await context.route('**/*', (route) => {
        const url = route.request().url();
        if (url === address) {
          return route.fulfill({ status: 200, body: html, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' } });
        }
        if (url.startsWith(ORIGIN + '/')) return route.fulfill({ status: 404, body: '' });
        return route.abort();
      });
      await context.routeWebSocket(/.*/, (socket) => socket.close());
      const page = await context.newPage();
      page.on('popup', (popup) => void popup.close());
      await page.goto(address);
      if (layout.probe !== null && !(await page.evaluate(fontsLoaded, layout.probe))) return null;
      const margin = layout.cssPage ? '0' : '0.4in';
      return await page.pdf({
        format: 'A4',
        landscape: layout.landscape,
        printBackground: true,
        preferCSSPageSize: layout.cssPage,
        margin: { top: margin, right: margin, bottom: margin, left: margin },
      });
    } finally {
      await browser.close();
    }
  };
}

interface PrintWindow {
  document: { fonts: Iterable<{ family: string; status: string; load(): Promise<unknown> }> & { ready: Promise<unknown> } };
}

// Runs inside the print document: the page's own scripts are off, this is not.
async function fontsLoaded(family: string): Promise<boolean> {
  const { fonts } = (globalThis as unknown as PrintWindow).document;
  const faces = [...fonts];
  if (!faces.some((face) => face.family.replace(/"/g, '') === family)) return false;
  await Promise.all(faces.map((face) => face.load().catch(() => undefined)));
  await fonts.ready;
  return faces.every((face) => face.status === 'loaded');
}

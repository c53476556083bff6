// The Chromium shell's printer: a throw-away headless browser whose one page
// runs no script and may load nothing but the print document itself.
import { randomUUID } from 'node:crypto';
import { chromium, type Browser } from 'playwright-core';
import type { PrintLayout } from '../types.ts';
import type { PrintToPDF } from '../../print.ts';
import { fontsLoaded } from '../font-probe.ts';

export const SYSTEM_CHROMIUM = '/usr/bin/chromium';

const ORIGIN = 'https://print.invalid';

/** A printer on its own throw-away browser, for use outside the shell. */
export function chromiumPrinter(executablePath: string = SYSTEM_CHROMIUM): PrintToPDF {
  return async (html, layout) => {
    const browser = await chromium.launch({
      executablePath,
      // Chromium refuses its own sandbox when run as root.
      chromiumSandbox: process.getuid?.() !== 0,
      args: ['--host-resolver-rules=MAP * ~NOTFOUND'],
    });
    try {
      return await printPage(browser, html, layout);
    } finally {
      await browser.close();
    }
  };
}

/** Prints one document in a fresh context of `browser`, which stays open. */
export async function printPage(browser: Browser, html: string, layout: PrintLayout): Promise<Uint8Array | null> {
  const context = await browser.newContext({ javaScriptEnabled: false, serviceWorkers: 'block', acceptDownloads: false, permissions: [] });
  try {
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
    await context.close().catch(() => {});
  }
}

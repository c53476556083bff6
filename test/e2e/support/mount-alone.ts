// STAND-IN harness for one panel component mounted alone: the entry module is
// bundled for the page, served with the built page's styles from the private
// origin, and run against the stand-in core of stand-in-bridge.js.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { emptyLedger, type StandInConfig } from './stand-in-app.ts';

const ORIGIN = 'https://app.invalid';
const UI = resolve(import.meta.dirname, '../../../dist/ui');
const BRIDGE = readFileSync(resolve(import.meta.dirname, 'stand-in-bridge.js'), 'utf8');
const PAGE = `<!doctype html><html lang="ko"><head><meta charset="utf-8"><link rel="stylesheet" href="/studio-ledger.css"></head><body><main id="host"></main><script src="/alone.js"></script></body></html>`;
const TYPES: Record<string, string> = { '.css': 'text/css; charset=utf-8', '.woff2': 'font/woff2' };

/** Bundles `entry` (a .tsx path) once; answers the script's text. */
export async function bundle(entry: string): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'vd-alone-'));
  try {
    await build({ entryPoints: [entry], outfile: join(out, 'alone.js'), bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' }, logLevel: 'warning' });
    return readFileSync(join(out, 'alone.js'), 'utf8');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** Opens the bundled script in a fresh context; `globals` are set on the window before it runs. */
export async function openAlone(browser: Browser, script: string, config: StandInConfig, globals: Record<string, unknown> = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 900, height: 950 }, locale: 'ko-KR', timezoneId: 'Asia/Seoul' });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort();
    if (url.pathname === '/alone.html') return route.fulfill({ status: 200, body: PAGE, headers: { 'content-type': 'text/html; charset=utf-8' } });
    if (url.pathname === '/alone.js') return route.fulfill({ status: 200, body: script, headers: { 'content-type': 'text/javascript; charset=utf-8' } });
    const file = resolve(UI, '.' + decodeURIComponent(url.pathname));
    if (!file.startsWith(UI + sep) || !TYPES[extname(file)]) return route.fulfill({ status: 404 });
    try {
      return await route.fulfill({ status: 200, body: readFileSync(file), headers: { 'content-type': TYPES[extname(file)]! } });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
  const assignments = Object.entries(globals).map(([name, value]) => `Object.defineProperty(window, ${JSON.stringify(name)}, { value: ${JSON.stringify(value)} });`);
  await context.addInitScript({ content: `{\nconst config = ${JSON.stringify({ data: emptyLedger(), ...config })};\n${BRIDGE}\n${assignments.join('\n')}\n}` });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/alone.html`);
  return page;
}

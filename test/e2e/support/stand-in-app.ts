// STAND-IN harness: the built page (dist/ui) in headless Chromium, served from
// the same private origin the shell uses, with the stand-in core of
// stand-in-bridge.js in place of the real one. Only for page behaviour the real
// core cannot be brought to on demand; everything else runs on the real shell
// (support/app.ts).
import { readFileSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { LedgerData } from '../../../desktop/vault/model.ts';
import type { AsyncRequests, ErrorReply, LockState, ModeChange, SendProgress } from '../../../desktop/channels.ts';
import type { CanceledReply, OkReply } from '../../../desktop/file-request.ts';
import type { UpdateStatusReply } from '../../../desktop/update-status.ts';

/** The contract's requests of one family, which the stand-in answers from its tables. */
type Family<Prefix extends string> = Extract<keyof AsyncRequests, `${Prefix}${string}`>;
/** A reply of which a suite gives only the fields its screen reads. */
export type Partly<T> = T extends readonly (infer E)[] ? Partly<E>[] : T extends object ? { [F in keyof T]?: Partly<T[F]> } : T;
/** What the contract gives a request to answer, as a stand-in suite gives it. */
type Answer<K extends keyof AsyncRequests> = Partly<Awaited<ReturnType<AsyncRequests[K]>>>;
/** One answer of each named request, or a list used in order whose last entry stays. */
type Answers<K extends keyof AsyncRequests> = { [Name in K]?: Answer<Name> | Answer<Name>[] };

export interface StandInConfig {
  data?: LedgerData;
  revision?: number;
  lock?: LockState;
  openError?: string;
  modeChange?: ModeChange;
  refuse?: { code: string; error: string; lock?: LockState } | null;
  update?: Omit<UpdateStatusReply, 'ok'>;
  restoreReply?: OkReply | CanceledReply | ErrorReply;
  exportPayReply?: OkReply | CanceledReply | ErrorReply;
  /** The answer of every `comparisonExport`. */
  imageExportReply?: OkReply | CanceledReply | ErrorReply;
  /** How long the save dialog of `comparisonExport` stays open, in ms. */
  imageExportDelay?: number;
  /** Answers of `analyzePosture`, in order; once used up, every request is refused. */
  assessmentReplies?: Answer<'analyzePosture'>[];
  /** How long each assessment takes, in ms. */
  assessmentDelay?: number;
  /** The TalkTalk service's answer to every `talkNoticeRows`, of any form: the removal dialog checks each field it reads. */
  noticeRowsReply?: unknown;
  /** Answers of the other talk requests by name. */
  talk?: Answers<Family<'talk'>>;
  /** Answers of the reminder requests by name, as `talk`. */
  reminder?: Answers<Family<'reminder'>>;
}

export interface StandInCore extends Required<Omit<StandInConfig, 'openError' | 'modeChange'>> {
  openError: string | null;
  listeners: { join: (() => void)[]; sign: (() => void)[]; progress: ((progress: SendProgress) => void)[] };
  calls: { name: string; args: unknown[] }[];
  /** Requests that wait for `release(name)` before they answer, one per call. */
  paused: string[];
  release(name: string): void;
}

declare global {
  interface Window {
    readonly __standInCore: StandInCore;
  }
}

const ORIGIN = 'https://app.invalid';
const ROOT = resolve(import.meta.dirname, '../../../dist/ui');
const BRIDGE = readFileSync(resolve(import.meta.dirname, 'stand-in-bridge.js'), 'utf8');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
};

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--host-resolver-rules=MAP * ~NOTFOUND', '--test-type'],
  });
}

export function emptyLedger(): LedgerData {
  return { studio: '', teachers: [], registrations: [], sessions: [], policy: { L: 1, N: 1 } };
}

export interface PageOptions {
  /** Installs a fake clock first. */
  clock?: boolean;
  /** Files of these names are not served. */
  missing?: string[];
  /** Answers every request of the page's origin by its path, in place of the files of dist/ui. */
  answer?: (path: string) => Promise<Response>;
}

/** Opens the entry page in a fresh context. */
export async function openPage(browser: Browser, config: StandInConfig, options: PageOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 950 }, locale: 'ko-KR', timezoneId: 'Asia/Seoul' });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort();
    if (options.answer) {
      const response = await options.answer(url.pathname);
      return route.fulfill({ status: response.status, headers: Object.fromEntries(response.headers), body: Buffer.from(await response.arrayBuffer()) });
    }
    const file = resolve(ROOT, '.' + decodeURIComponent(url.pathname));
    if (!file.startsWith(ROOT + sep) || options.missing?.some((name) => file.endsWith(sep + name))) return route.fulfill({ status: 404 });
    try {
      return await route.fulfill({ status: 200, body: readFileSync(file), headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' } });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
  await context.routeWebSocket(/.*/, (ws) => ws.close());
  await context.addInitScript({ content: `{\nconst config = ${JSON.stringify({ data: emptyLedger(), ...config })};\n${BRIDGE}\n}` });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  await page.goto(`${ORIGIN}/studio-ledger.html`);
  return page;
}

export async function calls(page: Page, name: string): Promise<unknown[][]> {
  return page.evaluate((n) => window.__standInCore.calls.filter((c) => c.name === n).map((c) => c.args), name);
}

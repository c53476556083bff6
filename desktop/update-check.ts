// Tells the page whether the service offers a newer version. A check never
// fails outward: anything short of a clean, newer manifest entry means "none".
import { httpsCall, type TlsTrust, type TransportAnswer } from './device-access.ts';
import { service } from './service-origin.ts';
import type { UpdateResult, UpdateStatusReply } from './update-status.ts';

export type { UpdateResult, UpdateStatusReply } from './update-status.ts';

export const manifestURL = service.url('/app-version.json');
export const downloadURL = service.url('/download/#update');
export const MANIFEST_TIMEOUT_MS = 10_000;
export const MAX_MANIFEST = 4096;
export const FIRST_CHECK_MS = 10_000;
export const CHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;

/** GET of the manifest; rejects on any failure; the body is read only for status 200. */
export type ManifestFetch = (url: string) => Promise<TransportAnswer>;

export function manifestFetch(trust: TlsTrust = {}): ManifestFetch {
  return (url) =>
    httpsCall({ method: 'GET', url, timeoutMs: MANIFEST_TIMEOUT_MS, maxBytes: MAX_MANIFEST, readBody: (status) => status === 200 }, trust);
}

const VERSION = /^(\d{1,4})\.(\d{1,4})\.(\d{1,4})$/;

/** 1 when `a` is the newer version, -1 when older, 0 when equal; null unless both are x.y.z. */
export function compareVersions(a: unknown, b: unknown): 1 | -1 | 0 | null {
  if (typeof a !== 'string' || typeof b !== 'string') return null;
  const left = VERSION.exec(a);
  const right = VERSION.exec(b);
  if (!left || !right) return null;
  for (let part = 1; part <= 3; part += 1) {
    const difference = Number(left[part]) - Number(right[part]);
    if (difference !== 0) return difference > 0 ? 1 : -1;
  }
  return 0;
}

const PLATFORM_KEY: Readonly<Partial<Record<string, 'mac' | 'win'>>> = { darwin: 'mac', win32: 'win' };

export interface UpdateCheck {
  currentVersion: string;
  /** The operating system as Node names it. */
  platform: string;
  fetchImpl?: ManifestFetch;
}

const NONE: UpdateResult = Object.freeze({ available: false });

export async function checkForUpdate({ currentVersion, platform, fetchImpl = manifestFetch() }: UpdateCheck): Promise<UpdateResult> {
  const key = PLATFORM_KEY[platform];
  if (key === undefined) return NONE;
  try {
    const answer = await fetchImpl(manifestURL);
    if (answer.status !== 200) return NONE;
    const manifest: unknown = JSON.parse(answer.text);
    if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return NONE;
    const entry: unknown = (manifest as Record<string, unknown>)[key];
    return compareVersions(entry, currentVersion) === 1 ? { available: true, latest: entry as string } : NONE;
  } catch {
    return NONE;
  }
}

export interface Timer {
  unref(): unknown;
}

export interface UpdateTimers {
  setTimeout(run: () => void, ms: number): Timer;
  setInterval(run: () => void, ms: number): Timer;
}

export interface UpdateNoticeOptions extends UpdateCheck {
  timers: UpdateTimers;
}

/** Keeps the last check's result for `updateStatus`; checks 10 s after start, then daily. */
export class UpdateNotice {
  readonly #check: UpdateCheck;
  readonly #timers: UpdateTimers;
  #result: UpdateResult = NONE;

  constructor({ timers, ...check }: UpdateNoticeOptions) {
    this.#check = check;
    this.#timers = timers;
  }

  /** Schedules the checks; the timers never keep the application running. */
  start(): void {
    this.#timers
      .setTimeout(() => {
        void this.refresh();
        this.#timers.setInterval(() => void this.refresh(), CHECK_INTERVAL_MS).unref();
      }, FIRST_CHECK_MS)
      .unref();
  }

  /** Runs one check and keeps its result; a failed check clears an earlier offer. */
  async refresh(): Promise<UpdateResult> {
    this.#result = await checkForUpdate(this.#check);
    return this.#result;
  }

  /** The `updateStatus` reply, from the kept result; never starts a check. */
  status(): UpdateStatusReply {
    const result = this.#result;
    return { ok: true, available: result.available, latest: result.available ? result.latest : null, current: this.#check.currentVersion };
  }
}

/** The `openDownloadPage` request: waits until the platform has taken the address. */
export async function openDownloadPage(openExternal: (url: string) => Promise<void>): Promise<{ ok: true }> {
  await openExternal(downloadURL);
  return { ok: true };
}

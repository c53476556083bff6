// The ledger through the bridge at the sizes a studio reaches: the real
// application, headless, on a temporary user-data folder with a private
// keyring. For each size: start-up to the painted calendar, the page's
// snapshot and one-lesson commit, the core's own work for the same, and the
// resident memory of core and page: settled after start-up, at its peak while
// a user works (three saved changes and every tab opened), and at its peak
// after the timing loops above, whose back-to-back reads of the whole ledger
// leave garbage no user makes. Each loop's own peak is given too: the first
// reads are whole-ledger answers a document gets once, and every DevTools
// connection with network events on (the core's driver and this benchmark's)
// keeps its own copy in the page of each such answer that fits its buffer
// (at 8 MiB they do, at 25 MiB they are too large).
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makePrivateFolder } from '../desktop/atomic.ts';
import { SYNC_PATH } from '../desktop/platform/chromium/address.ts';
import { Vault } from '../desktop/vault/index.ts';
import { provision } from '../desktop/vault/store.ts';
import type { LedgerData } from '../desktop/vault/model.ts';
import { newUserData, startApp } from '../test/e2e/support/app.ts';
import { median, sized } from './fixture.ts';
import { benchKeyring, built, type Keyring } from './page.ts';

const SIZES = [
  { label: '1 MiB', bytes: 1 << 20, starts: 3, runs: 9 },
  { label: '8 MiB', bytes: 8 << 20, starts: 3, runs: 7 },
  { label: '25 MiB', bytes: 25 << 20, starts: 3, runs: 5 },
];

/** Resident size (MiB) of a process now (VmRSS) or at its peak, from the kernel's own high-water mark (VmHWM). */
function residentMiB(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024;
}

/** Starts a process's peak (VmHWM) afresh from its resident size now. */
function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/** The renderer processes among the descendants of `root`. */
function renderers(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === root) return true;
    return false;
  };
  return [...parent.keys()].filter((pid) => {
    if (!below(pid)) return false;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}

// Runs in the page: when the calendar was painted. The page's frame paints
// before the first read, so the largest paint alone may be the frame's; the
// calendar is drawn when the start step ends, and painted at the next frame.
const PAINTED = `new Promise((done) => {
  new PerformanceObserver((list) => {
    const last = list.getEntries().at(-1);
    const drawn = performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd;
    const frame = performance.getEntriesByName('first-contentful-paint')[0];
    done([performance.timeOrigin + frame.startTime, performance.timeOrigin + Math.max(last.renderTime || last.startTime, drawn + 1000 / 60)]);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})`;

// Runs in the page: the bridge's snapshot, and commits of one new history entry each.
const PAGE_RUNS = (runs: number) => `(() => {
  const snap = [];
  const commit = [];
  let reply;
  for (let i = 0; i < ${runs}; i++) {
    const start = performance.now();
    reply = valdrin.snapshot();
    snap.push(performance.now() - start);
  }
  let { revision, data } = reply;
  const lesson = data.sessions[data.sessions.length >> 1];
  for (let i = 0; i < ${runs}; i++) {
    lesson.history.push({ when: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(), note: '출결 정정' });
    const start = performance.now();
    const answer = valdrin.commit(revision, data);
    commit.push(performance.now() - start);
    if (!answer.ok) throw new Error(answer.code + ' ' + answer.error);
    revision = answer.revision;
  }
  return { snap, commit };
})()`;

// Runs in the page: what a user does after start-up, through the page's own
// steps: three saved changes of one lesson each, then every tab opened once.
const WORK = `(async () => {
  const page = window.VDPage;
  for (let i = 0; i < 3; i++) {
    const next = page.copy(page.state.db);
    next.sessions[next.sessions.length >> 1].history.push({ when: new Date(Date.UTC(2026, 0, 2, 0, i)).toISOString(), note: '출결 정정' });
    if (!page.commit(next, 'update')) throw new Error('not saved');
    await new Promise((done) => setTimeout(done, 200));
  }
  for (const tab of ['passes', 'alerts', 'pay', 'sales', 'settings', 'calendar']) {
    document.querySelector('#tabs [data-tab="' + tab + '"]').click();
    await new Promise((done) => setTimeout(done, 200));
  }
})()`;

// Runs in the page: reads as a new document makes them, holding no text of an
// earlier exchange (the read at every start), straight on the shell's channel.
const FIRST_READS = (runs: number) => `(() => {
  const times = [];
  for (let i = 0; i < ${runs}; i++) {
    const start = performance.now();
    const request = new XMLHttpRequest();
    request.open('POST', '${SYNC_PATH}', false);
    request.send('["vd:read",["a"],null]');
    const text = request.responseText;
    const cut = text.indexOf('\\n');
    JSON.parse(text.slice(0, cut));
    JSON.parse(text.slice(cut + 1));
    times.push(performance.now() - start);
  }
  return times;
})()`;

function coreRuns(data: LedgerData, runs: number, storage: Keyring): { snap: number; commit: number } {
  const folder = newUserData();
  try {
    provision(folder, storage, data, 0);
    const vault = new Vault(folder, storage);
    const snap: number[] = [];
    const commit: number[] = [];
    let { revision, data: copy } = vault.snapshot();
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      ({ revision, data: copy } = vault.snapshot());
      snap.push(performance.now() - start);
    }
    const lesson = copy.sessions[copy.sessions.length >> 1]!;
    for (let i = 0; i < runs; i++) {
      lesson.history.push({ when: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(), note: '출결 정정' });
      const start = performance.now();
      revision = vault.commit(revision, copy).revision;
      commit.push(performance.now() - start);
    }
    vault.close();
    return { snap: median(snap), commit: median(commit) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function benchBridge(smoke: boolean): Promise<void> {
  await built();
  const storage = await benchKeyring();
  console.log('Ledger through the bridge on the Chromium shell, headless (median ms; memory: resident MiB)');
  console.log('goal: page within x1.5 of the core, start-up under 1500 ms at 25 MiB; peak memory under 400 at 8 MiB, under 800 at 25 MiB');
  for (const size of smoke ? [{ ...SIZES[0]!, starts: 1, runs: 1 }] : SIZES) {
    const data = sized(size.bytes);
    const mib = (Buffer.byteLength(JSON.stringify(data)) / 2 ** 20).toFixed(1);
    const core = coreRuns(data, size.runs, storage);
    const starts: number[] = [];
    const frames: number[] = [];
    const snap: number[] = [];
    const first: number[] = [];
    const commit: number[] = [];
    const steady = { core: 0, page: 0 };
    const working = { core: 0, page: 0 };
    const rounds = { core: 0, page: 0 };
    const reads = { core: 0, page: 0 };
    const peak = { core: 0, page: 0 };
    for (let s = 0; s < size.starts; s++) {
      const userData = newUserData();
      makePrivateFolder(join(userData, 'ledger'));
      provision(join(userData, 'ledger'), storage, data, 0);
      const begun = Date.now();
      const app = await startApp(userData);
      try {
        const [frame, calendar] = (await app.page.evaluate(PAINTED)) as [number, number];
        frames.push(frame - begun);
        starts.push(calendar - begun);
        // Settled: what the drawn calendar holds once start-up's garbage is collected.
        await new Promise((done) => setTimeout(done, 1500));
        steady.core = Math.max(steady.core, residentMiB(app.pid, 'VmRSS'));
        steady.page = Math.max(steady.page, ...renderers(app.pid).map((pid) => residentMiB(pid, 'VmRSS')));
        // The peak of each step from here on starts at the resident size it starts from.
        const peakOf = async <T>(into: { core: number; page: number }, step: () => Promise<T>): Promise<T> => {
          const pages = renderers(app.pid);
          for (const pid of [app.pid, ...pages]) resetPeak(pid);
          const result = await step();
          into.core = Math.max(into.core, residentMiB(app.pid, 'VmHWM'));
          into.page = Math.max(into.page, ...pages.map((pid) => residentMiB(pid, 'VmHWM')));
          return result;
        };
        await app.page.evaluate(WORK);
        working.core = Math.max(working.core, residentMiB(app.pid, 'VmHWM'));
        working.page = Math.max(working.page, ...renderers(app.pid).map((pid) => residentMiB(pid, 'VmHWM')));
        const runs = await peakOf(rounds, () => app.page.evaluate(PAGE_RUNS(size.runs)) as Promise<{ snap: number[]; commit: number[] }>);
        snap.push(median(runs.snap));
        commit.push(median(runs.commit));
        first.push(median(await peakOf(reads, () => app.page.evaluate(FIRST_READS(size.runs)) as Promise<number[]>)));
        peak.core = Math.max(peak.core, working.core, rounds.core, reads.core);
        peak.page = Math.max(peak.page, working.page, rounds.page, reads.page);
      } finally {
        await app.quit();
        rmSync(userData, { recursive: true, force: true });
      }
    }
    const [pFirst, pSnap, pCommit] = [median(first), median(snap), median(commit)];
    const ratio = (page: number, own: number): string => `page ${page.toFixed(1)} / core ${own.toFixed(1)} (x${(page / own).toFixed(2)})`;
    console.log(`  ${size.label} (${mib} MiB, ${data.sessions.length} lessons)`);
    console.log(`    start-up to the painted page frame ${median(frames).toFixed(0)}, to the painted calendar ${median(starts).toFixed(0)}`);
    console.log(`    first read ${ratio(pFirst, core.snap)}   re-read ${ratio(pSnap, core.snap)}   commit ${ratio(pCommit, core.commit)}`);
    const mem = ({ core, page }: { core: number; page: number }) => `core ${core.toFixed(0)} page ${page.toFixed(0)}`;
    console.log(`    memory settled ${mem(steady)}   peak while working ${mem(working)}   peak after the timing loops ${mem(peak)}`);
    console.log(`      in the loops: re-reads and commits ${mem(rounds)}   first reads ${mem(reads)}`);
  }
}

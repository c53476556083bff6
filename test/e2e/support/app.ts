// The whole application for page tests: the Chromium shell, headless, with the
// real core and a real ledger in a temporary user-data folder. Native dialogs
// are answered by a stand-in dialog program put first on the shell's PATH.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const ENTRY = 'https://app.invalid/studio-ledger.html';

// The keyring entry of every application this process starts and of every key
// it provisions: its own, so test files running at once never race to create
// one, and never the user's.
process.env.VALDRIN_KEYRING_SERVICE = `valdrin-test-${randomUUID()}`;

/** The D-Bus session with a keyring that `npm test` provides. */
export const noKeyring = process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS && 'needs a D-Bus session with a keyring (npm test provides one)';

/**
 * One answer of the dialog program: its exit code (0 accepted, 1 cancelled) and
 * what it prints; `proposal` accepts the proposed file name as it stands.
 */
export interface DialogAnswer {
  code: 0 | 1;
  out?: string;
  proposal?: true;
  /** Waits, as an open dialog would, until `release` is called with this name. */
  hold?: string;
}

// Answers each call with the next queued answer (cancel when none is left) and logs its arguments.
const DIALOG_PROGRAM = `#!${process.execPath}
const fs = require('node:fs');
const dir = __dirname;
const args = process.argv.slice(2);
fs.appendFileSync(dir + '/asked.jsonl', JSON.stringify(args) + '\\n');
const queue = JSON.parse(fs.readFileSync(dir + '/answers.json', 'utf8'));
const answer = queue.shift() ?? { code: 1 };
fs.writeFileSync(dir + '/answers.json', JSON.stringify(queue));
const nap = new Int32Array(new SharedArrayBuffer(4));
while (answer.hold && !fs.existsSync(dir + '/released-' + answer.hold)) Atomics.wait(nap, 0, 0, 20);
const out = answer.proposal ? args.find((arg) => arg.startsWith('--filename=')).slice('--filename='.length) : answer.out;
if (out) process.stdout.write(out + '\\n');
process.exit(answer.code);
`;

const DIALOG_PROGRAMS = new Set(['zenity', 'kdialog']);

/** A folder of links to every program on PATH but the dialog programs. */
function pathWithoutDialogs(folder: string): string {
  mkdirSync(folder, { recursive: true });
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    let names: string[] = [];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (DIALOG_PROGRAMS.has(name) || existsSync(join(folder, name))) continue;
      symlinkSync(join(dir, name), join(folder, name));
    }
  }
  return folder;
}

export interface StartOptions {
  /** Put the stand-in dialog program first on PATH (else no dialog program is found at all). */
  dialogs?: boolean;
  /** The application's folder: a `copyOfApp()`, else this tree. */
  app?: string;
  /** More environment for the core. */
  env?: NodeJS.ProcessEnv;
  /** Collects what the core writes to stdout and stderr (else both go to the test's own). */
  logs?: string[];
}

export interface App {
  page: Page;
  userData: string;
  /** The core's process. */
  pid: number;
  /** Queues answers for the next native dialogs. */
  answer(...answers: DialogAnswer[]): void;
  /** Lets a held dialog answer. */
  release(hold: string): void;
  /** The arguments of every dialog asked so far. */
  asked(): string[][];
  /** Quits the application as the window's closing would, and waits for it. */
  quit(): Promise<void>;
}

async function until<T>(probe: () => T | undefined | false, ms = 30000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out waiting for the application');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function newUserData(): string {
  return mkdtempSync(join(tmpdir(), 'vd-page-'));
}

/** A copy of the built application a test may change without touching what other tests serve. */
export function copyOfApp(): string {
  const folder = mkdtempSync(join(tmpdir(), 'vd-app-copy-'));
  cpSync(join(root, 'dist'), join(folder, 'dist'), { recursive: true });
  cpSync(join(root, 'package.json'), join(folder, 'package.json'));
  symlinkSync(join(root, 'node_modules'), join(folder, 'node_modules'));
  return folder;
}

export interface ClockedApp extends App {
  /** Moves the owner lock's clock and the core's input pacing forward by `ms`. */
  move(ms: number): Promise<void>;
}

/** Starts the built application (dist/) on `userData` and attaches to its window. */
export function startApp(userData: string, options: StartOptions = {}): Promise<App> {
  return launch(userData, options, [join(options.app ?? root, 'dist/desktop/chromium.js')], false);
}

/** Starts the application as `startApp` does, its core from the sources with a clock the test moves. */
export function startClockedApp(userData: string, options: StartOptions = {}): Promise<ClockedApp> {
  return launch(userData, options, ['--import', 'tsx', join(root, 'test/e2e/support/clocked-shell.ts')], true);
}

async function launch(userData: string, options: StartOptions, args: string[], clocked: boolean): Promise<ClockedApp> {
  const bin = join(userData, 'test-dialogs');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'zenity'), DIALOG_PROGRAM);
  chmodSync(join(bin, 'zenity'), 0o755);
  writeFileSync(join(bin, 'answers.json'), '[]');
  writeFileSync(join(bin, 'asked.jsonl'), '');
  const port = join(userData, 'browser', 'DevToolsActivePort');
  rmSync(port, { force: true });
  const env = {
    ...process.env,
    PATH: options.dialogs === false ? pathWithoutDialogs(join(userData, 'no-dialogs')) : bin + delimiter + (process.env.PATH ?? ''),
    VALDRIN_USER_DATA: userData,
    VALDRIN_HEADLESS: '1',
    VALDRIN_CHROMIUM_ARGS: '--remote-debugging-port=0',
    ...options.env,
  };
  const logs = options.logs;
  const output = logs ? 'pipe' : 'inherit';
  const child: ChildProcess = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', output, output, ...(clocked ? ['ipc' as const] : [])] });
  for (const stream of logs ? [child.stdout!, child.stderr!] : []) stream.on('data', (chunk: Buffer) => void logs!.push(chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let browser: Browser | undefined;
  try {
    const address = await until(() => existsSync(port) && readFileSync(port, 'utf8').split('\n')[0]);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${address}`);
    const found = browser;
    const page = await until(() => found.contexts()[0]?.pages().find((p) => p.url() === ENTRY));
    await page.waitForLoadState('load');
    return {
      page,
      userData,
      pid: child.pid!,
      answer(...answers) {
        const file = join(bin, 'answers.json');
        writeFileSync(file, JSON.stringify([...(JSON.parse(readFileSync(file, 'utf8')) as DialogAnswer[]), ...answers]));
      },
      release(hold) {
        writeFileSync(join(bin, `released-${hold}`), '');
      },
      asked() {
        return readFileSync(join(bin, 'asked.jsonl'), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as string[]);
      },
      move(ms) {
        return new Promise((resolve) => {
          child.once('message', () => resolve());
          child.send(ms);
        });
      },
      async quit() {
        if (child.exitCode === null) child.kill('SIGTERM');
        await exited;
        await found.close().catch(() => {});
      },
    };
  } catch (error) {
    child.kill('SIGKILL');
    await browser?.close().catch(() => {});
    throw error;
  }
}

/**
 * An application on `userData` for the describe this is called in: started
 * before its tests, quit and its folder removed after them.
 */
export function appForDescribe<T extends App>(userData: string, start: (userData: string) => Promise<T>): T {
  let app: T | undefined;
  before(async () => {
    app = await start(userData);
  });
  after(async () => {
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
  });
  return new Proxy({} as T, { get: (_, key) => app![key as keyof T] });
}

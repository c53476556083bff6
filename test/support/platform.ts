// A recording stand-in for the desktop shell, at the Platform boundary only.
import type { AppWindow, AsyncHandler, Platform, QuitEvent, Sender, SyncHandler, WindowOptions } from '../../desktop/platform/types.ts';
import { memoryStorage } from './storage.ts';
import { pack, unpack } from '../../desktop/platform/electron-wire.ts';

export class FakeWindow implements AppWindow {
  destroyed = false;
  minimized = false;
  /**
   * Listeners for the next successful load only; the other listener lists keep their entries and
   * can fire repeatedly.
   */
  readonly navigated: Array<() => void> = [];
  readonly closed: Array<() => void> = [];
  readonly inputs: Array<(type: string) => void> = [];
  readonly crashed: Array<() => void> = [];
  readonly sent: Array<[string, unknown]> = [];
  /** How the next load ends: navigate and resolve, fail without navigating, or stay pending. */
  nextLoad: 'ok' | 'fail' | 'pending' = 'ok';
  pending: Array<() => void> = [];

  /**
   * `log` is the platform's own array, so window steps and app steps stand in one sequence and
   * tests can check their order.
   */
  constructor(readonly log: string[], readonly options: WindowOptions) {}

  load(): Promise<void> {
    this.log.push('window.load');
    // Read and reset at once, so a scripted outcome covers one load: after 'fail', a retry
    // succeeds unless the test sets `nextLoad` again.
    const outcome = this.nextLoad;
    this.nextLoad = 'ok';
    // The `navigated` listeners stay registered here and fire on a later load that succeeds.
    if (outcome === 'fail') return Promise.reject(new Error('ERR_FAILED'));
    const finish = (): void => {
      // splice(0) empties the list before the first listener runs, so each fires once, and one
      // added meanwhile waits for the next load.
      for (const listener of this.navigated.splice(0)) listener();
    };
    if (outcome === 'pending') {
      // The test ends this load by calling the function stored in `pending`; listeners run first,
      // then the promise resolves.
      return new Promise((resolve) => this.pending.push(() => (finish(), resolve())));
    }
    // Listeners run inside load() itself, before the caller holds the promise, so they must be
    // registered before the call.
    finish();
    return Promise.resolve();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
    this.log.push('window.restore');
  }
  focus(): void {
    this.log.push('window.focus');
  }
  onceNavigated(listener: () => void): void {
    this.navigated.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closed.push(listener);
  }
  onInput(listener: (type: string) => void): void {
    this.inputs.push(listener);
  }
  onCrashed(listener: () => void): void {
    this.crashed.push(listener);
  }
  crash(): void {
    for (const listener of this.crashed) listener();
  }
  send(channel: string, payload?: unknown): void {
    this.sent.push([channel, payload]);
  }
  async hasFocus(): Promise<boolean> {
    return true;
  }
  async paste(): Promise<void> {}

  /**
   * Called by a test to play a user's input; `type` goes unchanged to each listener given to
   * onInput.
   */
  input(type: string): void {
    for (const listener of this.inputs) listener(type);
  }
  close(): void {
    // Set before the listeners run, so one that asks isDestroyed() already gets true.
    this.destroyed = true;
    for (const listener of this.closed) listener();
  }
}

export interface FakePlatform extends Platform {
  log: string[];
  windows: FakeWindow[];
  sync: Map<string, SyncHandler>;
  async: Map<string, AsyncHandler>;
  secondInstance(): void;
  allClosed(): void;
  /** The sender of the current window's entry page. */
  sender(): Sender;
  /** Set to fail a step of the platform. */
  failWindow: boolean;
}

export function fakePlatform(options: { userData: string; primary?: boolean; os?: NodeJS.Platform }): FakePlatform {
  const log: string[] = [];
  const before: Array<(event: QuitEvent) => void> = [];
  const will: Array<() => void> = [];
  const all: Array<() => void> = [];
  const second: Array<() => void> = [];
  const windows: FakeWindow[] = [];
  const sync = new Map<string, SyncHandler>();
  const async = new Map<string, AsyncHandler>();
  const entryUrl = 'file:///app/dist/ui/studio-ledger.html';
  const platform: FakePlatform = {
    log,
    windows,
    sync,
    async,
    failWindow: false,
    entryUrl,
    app: {
      userData: options.userData,
      version: '1.2.3',
      os: options.os ?? 'linux',
      packaged: false,
      appPath: options.userData + '-app',
      documents: options.userData + '-documents',
      // With `primary: false` the lock is refused, as for a process started while another one
      // holds it.
      requestSingleInstanceLock: () => options.primary ?? true,
      onSecondInstance: (listener) => void second.push(listener),
      // The entry is logged during the call, not when the promise resolves, so the log shows the
      // order of calls.
      whenStorageReady: async () => void log.push('storage'),
      whenReady: async () => void log.push('ready'),
      onBeforeQuit: (listener) => void before.push(listener),
      onWillQuit: (listener) => void will.push(listener),
      onWindowAllClosed: (listener) => void all.push(listener),
      onActivate: () => {},
      setMinimalMenu: () => void log.push('menu'),
      quit() {
        let prevented = false;
        // Each listener gets its own event, but all set the same flag: every one runs, and a
        // single preventDefault() cancels the quit. The will-quit listeners then stay silent and
        // the log reads 'quit.cancelled'.
        for (const listener of before) listener({ preventDefault: () => void (prevented = true) });
        log.push(prevented ? 'quit.cancelled' : 'quit');
        if (!prevented) for (const listener of will) listener();
      },
      // Only records the code and returns, so code after an exit call still runs in a test.
      exit: (code) => void log.push(`exit ${code}`),
    },
    channels: {
      // replies cross as on a real wire: fields held as JSON text arrive as values
      handleSync: (name, handler) => void (sync.set(name, (sender, args) => unpack(pack(handler(sender, args)))), log.push('channel')),
      // The handler is stored as given, so calling an entry of `async` returns its own value,
      // without the pack and unpack step.
      handleAsync: (name, handler) => void (async.set(name, handler), log.push('channel')),
    },
    createWindow(windowOptions) {
      // Checked on `platform` at each call, so a test can switch it at any time; a failed call
      // leaves neither a log entry nor a window.
      if (platform.failWindow) throw new Error('no display');
      log.push('window');
      const win = new FakeWindow(log, windowOptions);
      windows.push(win);
      return win;
    },
    lockDownSession: () => void log.push('lockDown'),
    secureStorage: memoryStorage() as Platform['secureStorage'],
    dialogs: {
      openFile: async () => null,
      saveFile: async () => null,
      message: async () => 0,
      errorBox: async (title, text) => void log.push(`errorBox ${title} ${text}`),
    },
    openExternal: async () => {},
    clipboard: { writeText: async () => {} },
    power: { idleState: () => 'active', onSuspend: () => {}, onLockScreen: () => {} },
    printToPDF: async () => Buffer.alloc(0),
    secondInstance: () => second.forEach((listener) => listener()),
    allClosed: () => all.forEach((listener) => listener()),
    // Built anew on each call: `window` is the one created last, even if closed since, and null
    // before the first createWindow.
    sender: () => ({ mainFrame: true, url: entryUrl, window: windows.at(-1) ?? null }),
  };
  return platform;
}

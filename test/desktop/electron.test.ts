// The Electron adapter's wiring against a recording stand-in for `electron`:
// the window's security options, the page guards and the session lockdown.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { answerAppRequest, createElectronPlatform, type ElectronModule } from '../../desktop/platform/electron.ts';
import { unpack } from '../../desktop/platform/electron-wire.ts';
import type { InstanceLock } from '../../desktop/platform/instance.ts';
import type { Sender } from '../../desktop/platform/types.ts';

type Listener = (...args: unknown[]) => unknown;

class Emitter {
  readonly listeners = new Map<string, Listener[]>();
  on(name: string, listener: Listener): this {
    // Builds a new array instead of pushing, so a listener added during an `emit` is first called
    // by the next one.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
    return this;
  }
  /**
   * Keeps the listener after its first call, unlike Node's `once`; a test that emits such an event
   * twice will run it twice.
   */
  once(name: string, listener: Listener): this {
    return this.on(name, listener);
  }
  /**
   * Returns what the listeners returned, in the order they were added, where Node's `emit` returns
   * a boolean. With no listener the result is an empty array, so a test must assert an effect to
   * notice missing wiring.
   */
  emit(name: string, ...args: unknown[]): unknown[] {
    return (this.listeners.get(name) ?? []).map((listener) => listener(...args));
  }
}

/** An event whose default the adapter may prevent. */
function cancellable(): { prevented: boolean; preventDefault(): void } {
  // Sets the flag through `this`, so it has to be called as a method of the event.
  return { prevented: false, preventDefault() { this.prevented = true; } };
}

/**
 * Keeps the handlers the adapter installs so that a test can call them directly. Each slot is null
 * until its setter runs, so a handler that was never installed makes the test's call throw.
 */
function fakeSession() {
  const recorded = {
    request: null as null | Listener,
    download: null as null | Listener,
    handler: null as null | ((request: Request) => Promise<Response>),
    check: null as null | Listener,
    filter: null as null | { urls: string[] },
    network: null as null | Listener,
  };
  return {
    recorded,
    setPermissionRequestHandler: (handler: Listener) => void (recorded.request = handler),
    setPermissionCheckHandler: (handler: Listener) => void (recorded.check = handler),
    webRequest: { onBeforeRequest: (filter: { urls: string[] }, handler: Listener) => void ((recorded.filter = filter), (recorded.network = handler)) },
    // Keeps only the download listener; registrations for other session events are dropped
    // silently.
    on: (name: string, listener: Listener) => void (name === 'will-download' && (recorded.download = listener)),
    protocol: { handle: () => {} },
  };
}

function fakeElectron(packaged: boolean) {
  const log: string[] = [];
  const windows: FakeWindow[] = [];
  const ipc = { on: new Map<string, Listener>(), handle: new Map<string, Listener>() };
  let ready = false;
  let nextId = 1;
  class FakeContents extends Emitter {
    readonly id = nextId++;
    /**
     * One object per contents; a test passes this very object as `senderFrame` to speak as the
     * main frame, and any other object to speak as a subframe.
     */
    readonly mainFrame = { url: 'vd-app://app/studio-ledger.html' };
    focusedFrame: unknown = null;
    openHandler: Listener | null = null;
    webRTCPolicy = 'default';
    /** What the font probe answers in a print window. */
    static fontLoaded = true;
    readonly probes: string[] = [];
    /**
     * Records the code without running it, and answers with the flag current at the time of the
     * call.
     */
    async executeJavaScriptInIsolatedWorld(_world: number, scripts: Array<{ code: string }>): Promise<unknown> {
      this.probes.push(...scripts.map((script) => script.code));
      return FakeContents.fontLoaded;
    }
    async printToPDF(): Promise<Buffer> {
      // Just enough bytes to tell a produced document from the null of a refused print.
      return Buffer.from('%PDF');
    }
    setWindowOpenHandler(handler: Listener): void {
      this.openHandler = handler;
    }
    setWebRTCIPHandlingPolicy(policy: string): void {
      this.webRTCPolicy = policy;
    }
    isFocused(): boolean {
      return true;
    }
    send(): void {}
    paste(): void {}
  }
  class FakeWindow extends Emitter {
    readonly webContents = new FakeContents();
    constructor(readonly options: Record<string, unknown>) {
      super();
      // Creation order is kept, so `windows[0]` is the first window made, including those
      // `printToPDF` opens for itself.
      windows.push(this);
    }
    loadURL(url: string): Promise<void> {
      log.push(`load ${url}`);
      return Promise.resolve();
    }
    isDestroyed(): boolean {
      return false;
    }
    isFocused(): boolean {
      return true;
    }
    destroy(): void {}
  }
  // Sets the static rather than an instance field because a print window doesn't exist yet when
  // the test chooses the answer.
  const setFont = (loaded: boolean) => void (FakeContents.fontLoaded = loaded);
  const defaultSession = fakeSession();
  const menu: unknown[] = [];
  const electron = {
    app: Object.assign(new Emitter(), {
      isPackaged: packaged,
      // Any name other than these two gives undefined.
      getPath: (name: string) => ({ userData: '/home/user/.config/valdrin', documents: '/home/user/문서' })[name],
      getVersion: () => '1.0.0',
      // Readiness flips when this is called, not by itself, so the `ready=` in a log line tells on
      // which side of `whenReady` the call was made.
      whenReady: async () => void (ready = true),
      requestSingleInstanceLock: () => true,
      quit: () => {},
      // Only logs; a real exit would end the test process.
      exit: (code: number) => void log.push(`exit ${code}`),
    }),
    BrowserWindow: FakeWindow,
    ipcMain: { on: (name: string, listener: Listener) => ipc.on.set(name, listener), handle: (name: string, listener: Listener) => ipc.handle.set(name, listener) },
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown) => log.push(`schemes ${JSON.stringify(schemes)} ready=${ready}`),
      // The handler lands in the default session's record, while the log line keeps the readiness
      // at the moment of registration.
      handle: (scheme: string, handler: (request: Request) => Promise<Response>) => {
        log.push(`handle ${scheme} ready=${ready}`);
        defaultSession.recorded.handler = handler;
      },
    },
    session: { defaultSession, fromPartition: () => fakeSession() },
    Menu: { buildFromTemplate: (template: unknown) => template, setApplicationMenu: (built: unknown) => void menu.push(built) },
    safeStorage: { isEncryptionAvailable: () => true, encryptString: () => Buffer.from([1]), decryptString: () => 'x', getSelectedStorageBackend: () => 'gnome_libsecret' },
    dialog: {},
    shell: { openExternal: async (url: string) => void log.push(`open ${url}`) },
    clipboard: { writeText: () => {} },
    powerMonitor: new Emitter(),
  };
  // The cast is needed because only part of Electron is here. A member the adapter newly starts to
  // use will be undefined at run time, with no complaint from the type checker.
  return { electron: electron as unknown as ElectronModule, log, windows, ipc, defaultSession, menu, setFont };
}

const paths = { preload: '/app/dist/desktop/preload.cjs', root: '/app/dist/ui' };
const ENTRY = 'vd-app://app/studio-ledger.html';

/**
 * `released` is a count and not a flag, so a second release would show as 2. `knock` plays another
 * copy starting, calling the listeners in the order they were added.
 */
function fakeInstance(): InstanceLock & { released: number; knock(): void } {
  const listeners: Array<() => void> = [];
  return {
    primary: true,
    released: 0,
    onSecondInstance: (listener) => void listeners.push(listener),
    release() {
      this.released++;
    },
    knock: () => listeners.forEach((listener) => listener()),
  };
}
/**
 * Shared by the tests that don't look at the lock; the one that counts knocks and releases makes
 * its own, so the numbers start at zero.
 */
const instance = fakeInstance();
const options = { width: 1440, height: 950, minWidth: 400, minHeight: 500, background: '#f7f6f0', title: '발드린' };

describe('Electron adapter', () => {
  test('registers the page and print schemes as privileged before the app is ready, and serves the page once it is', async () => {
    const { electron, log } = fakeElectron(true);
    const platform = createElectronPlatform(electron, paths, instance);
    assert.deepEqual(log, [
      'schemes [{"scheme":"vd-app","privileges":{"standard":true,"secure":true,"supportFetchAPI":true}},{"scheme":"vd-print","privileges":{"standard":true,"secure":true}}] ready=false',
    ]);
    // Waiting twice must still leave a single `handle` line. The slice drops the `schemes` line,
    // which creating the platform has already logged.
    await platform.app.whenReady();
    await platform.app.whenReady();
    assert.deepEqual(log.slice(1), ['handle vd-app ready=true']);
    assert.equal(platform.entryUrl, ENTRY);
  });

  for (const packaged of [false, true]) {
    test(`the window is sandboxed and isolated, developer tools ${packaged ? 'off when packaged' : 'on in a development tree'}`, () => {
      const { electron, windows } = fakeElectron(packaged);
      createElectronPlatform(electron, paths, instance).createWindow(options);
      // Compares the whole object, so an option added to the adapter fails here until it is listed
      // as well. `devTools` is the only value that differs between the two runs.
      assert.deepEqual(windows[0]!.options, {
        width: 1440, height: 950, minWidth: 400, minHeight: 500, backgroundColor: '#f7f6f0', title: '발드린',
        webPreferences: {
          preload: paths.preload, sandbox: true, contextIsolation: true, nodeIntegration: false, nodeIntegrationInSubFrames: false,
          nodeIntegrationInWorker: false, webviewTag: false, spellcheck: false, devTools: !packaged,
        },
      });
    });
  }

  test('the page opens no window, navigates nowhere, embeds nothing, sends no UDP and cannot block its unloading', () => {
    const { electron, windows } = fakeElectron(true);
    createElectronPlatform(electron, paths, instance).createWindow(options);
    const contents = windows[0]!.webContents;
    assert.deepEqual(contents.openHandler!({ url: 'https://example.com/' }), { action: 'deny' });
    assert.equal(contents.webRTCPolicy, 'disable_non_proxied_udp');
    // Preventing the first four stops what the page tried. For `will-prevent-unload` it works the
    // other way round: in Electron, preventing it overrides the page's `beforeunload` and lets the
    // page go.
    for (const name of ['will-navigate', 'will-frame-navigate', 'will-redirect', 'will-attach-webview', 'will-prevent-unload']) {
      const event = cancellable();
      contents.emit(name, event, {});
      assert.equal(event.prevented, true, name);
    }
  });

  test('the session refuses every permission, download and network request', () => {
    const { electron, defaultSession } = fakeElectron(true);
    createElectronPlatform(electron, paths, instance).lockDownSession();
    const { recorded } = defaultSession;
    for (const permission of ['media', 'clipboard-read', 'notifications', 'geolocation']) {
      // Starts as a value that is neither true nor false, so a callback that was never called
      // can't pass for a refusal.
      let granted: unknown = 'unanswered';
      recorded.request!({}, permission, (answer: unknown) => (granted = answer));
      assert.equal(granted, false, permission);
      // Electron asks in two ways: a request is answered through a callback, a check through the
      // return value. Both have to refuse.
      assert.equal(recorded.check!({}, permission, 'file://'), false, permission);
    }
    // The filter names the web and socket schemes only, so requests for the page's own `vd-app`
    // files don't match it and aren't cancelled.
    assert.deepEqual(recorded.filter, { urls: ['http://*/*', 'https://*/*', 'ws://*/*', 'wss://*/*'] });
    let answer: unknown;
    recorded.network!({ url: 'https://example.com/' }, (value: unknown) => (answer = value));
    assert.deepEqual(answer, { cancel: true });
    const download = cancellable();
    recorded.download!(download, {});
    assert.equal(download.prevented, true);
  });

  test('a page process that ends by itself is reported; closing the window is not', () => {
    const { electron, windows } = fakeElectron(true);
    const win = createElectronPlatform(electron, paths, instance).createWindow(options);
    let crashes = 0;
    win.onCrashed(() => crashes++);
    // Four endings are sent and three counted: `clean-exit` is the one left out, while `killed`
    // counts as a crash.
    for (const reason of ['crashed', 'oom', 'killed', 'clean-exit']) windows[0]!.webContents.emit('render-process-gone', {}, { reason });
    assert.equal(crashes, 3);
  });

  test('the folder\'s one-copy lock is the one both shells take, and is let go at quit', () => {
    const { electron } = fakeElectron(true);
    const lock = fakeInstance();
    const { app } = createElectronPlatform(electron, paths, lock);
    let shown = 0;
    app.onSecondInstance(() => shown++);
    // The listener was registered through `app` but is called by the lock, which shows the two are
    // connected; Electron's own second-instance event is never emitted here.
    lock.knock();
    assert.deepEqual([app.requestSingleInstanceLock(), shown], [true, 1]);
    app.onWillQuit(() => {});
    (electron.app as unknown as Emitter).emit('will-quit');
    assert.equal(lock.released, 1);
  });

  test('channels hand over the transport\'s own view of the sending frame', async () => {
    const { electron, ipc, windows } = fakeElectron(true);
    const platform = createElectronPlatform(electron, paths, instance);
    const win = platform.createWindow(options);
    const seen: Array<{ mainFrame: boolean; url: string; window: boolean; args: unknown[] }> = [];
    const record = (sender: Sender, args: unknown[]) => seen.push({ mainFrame: sender.mainFrame, url: sender.url, window: sender.window === win, args });
    // Synchronous channels are looked up in `ipc.on` and answer through the event's `returnValue`;
    // asynchronous ones are in `ipc.handle` and answer through their promise. Both answers arrive
    // packed, hence `unpack` below.
    platform.channels.handleSync('vd:read', (sender, args) => (record(sender, args), { ok: true }));
    // The thrown text contains what the page could have typed, so that its presence in a log or an
    // error message would be noticed.
    platform.channels.handleSync('vd:status', () => {
      throw new Error('unexpected owner-pass');
    });
    platform.channels.handleAsync('vd:lockUnlock', async () => {
      throw new SyntaxError('Unexpected token in "owner-pass"');
    });
    platform.channels.handleAsync('vd:backup', async (sender, args) => (record(sender, args), { ok: true }));
    const contents = windows[0]!.webContents;
    const main = { sender: contents, senderFrame: contents.mainFrame, returnValue: undefined as unknown };
    // The trailing undefined has to arrive too: the handler must see `[1, undefined]`, not `[1]`.
    ipc.on.get('vd:read')!(main, 1, undefined);
    assert.deepEqual(unpack(main.returnValue), { ok: true });
    // The sender is the same contents but the frame is another object, so `window` stays true
    // while `mainFrame` turns false. Sent without arguments, it must give an empty list.
    const sub = { sender: contents, senderFrame: { url: 'about:srcdoc' }, returnValue: undefined as unknown };
    ipc.on.get('vd:read')!(sub);
    // a handler that throws still unblocks the page
    const failing = { sender: contents, senderFrame: contents.mainFrame, returnValue: undefined as unknown };
    const logged: unknown[][] = [];
    const error = console.error;
    // Replaced only while the failing handlers run. The `finally` puts it back even when an
    // assertion throws, or later errors would vanish into `logged`.
    console.error = (...args: unknown[]) => void logged.push(args);
    try {
      ipc.on.get('vd:status')!(failing);
      // Electron logs a rejected handler's message itself: it carries no page text either
      await assert.rejects(Promise.resolve(ipc.handle.get('vd:lockUnlock')!({ sender: contents, senderFrame: contents.mainFrame }, 'owner-pass')), {
        message: 'vd:lockUnlock failed: SyntaxError',
      });
    } finally {
      console.error = error;
    }
    // It began as undefined, so null shows that the adapter set it. A page waiting on a
    // synchronous message stays blocked until it gets a value.
    assert.equal(failing.returnValue, null);
    // Only the channel and the error's class are logged, not its message. The single entry also
    // shows that the asynchronous failure was not logged through `console.error`.
    assert.deepEqual(logged, [['vd:status failed:', 'Error']]);
    assert.deepEqual(unpack(await ipc.handle.get('vd:backup')!({ sender: contents, senderFrame: contents.mainFrame }, 'pass phrase')), { ok: true });
    // Three entries from five calls, because the two throwing handlers don't record. The order is
    // that of the calls.
    assert.deepEqual(seen, [
      { mainFrame: true, url: ENTRY, window: true, args: [1, undefined] },
      { mainFrame: false, url: 'about:srcdoc', window: true, args: [] },
      { mainFrame: true, url: ENTRY, window: true, args: ['pass phrase'] },
    ]);
  });

  test('a print whose font did not load answers null instead of a PDF in a fallback face', async () => {
    const { electron, windows, setFont } = fakeElectron(true);
    const platform = createElectronPlatform(electron, paths, instance);
    const layout = { landscape: false, cssPage: false };
    // The second case fails because a named font is absent. The third has the same `loaded` value
    // but names no font, so there is nothing to wait for and the PDF is made.
    for (const [probe, loaded, expected] of [['Pretendard', true, '%PDF'], ['Pretendard', false, null], [null, false, '%PDF']] as const) {
      setFont(loaded);
      const pdf = await platform.printToPDF('<p>x</p>', { ...layout, probe });
      assert.equal(pdf === null ? null : Buffer.from(pdf).toString(), expected, `${probe} ${loaded}`);
    }
    const printed = windows.map((win) => win.webContents);
    // Three entries mean each print opened a window of its own, the refused one included. The last
    // count is 0 because a null `probe` runs no script at all.
    assert.deepEqual(printed.map((contents) => contents.probes.length), [1, 1, 0]);
    // Anchored at the end: the font name is passed as a quoted argument of a call that closes the
    // script.
    assert.match(printed[0]!.probes[0]!, /\("Pretendard"\)$/);
    // the probe needs scripts; the document's own policy runs none of its own
    assert.equal((windows[0]!.options.webPreferences as { javascript?: boolean }).javascript, undefined);
  });

  test('raw input events reach the window\'s listeners by type', () => {
    const { electron, windows } = fakeElectron(true);
    const win = createElectronPlatform(electron, paths, instance).createWindow(options);
    const types: string[] = [];
    win.onInput((type) => types.push(type));
    // The first argument is the event and the second the input, so the type must be read from the
    // second.
    windows[0]!.webContents.emit('input-event', {}, { type: 'mouseDown' });
    windows[0]!.webContents.emit('input-event', {}, { type: 'mouseMove' });
    assert.deepEqual(types, ['mouseDown', 'mouseMove']);
  });

  test('the menu holds the edit and window menus (and the app menu on macOS only)', () => {
    const { electron, menu } = fakeElectron(true);
    createElectronPlatform(electron, paths, instance).app.setMinimalMenu();
    const roles = (menu[0] as Array<{ role: string }>).map((item) => item.role);
    // The expected list follows the machine running the test, so each run covers only one of the
    // two branches.
    assert.deepEqual(roles, process.platform === 'darwin' ? ['appMenu', 'editMenu', 'windowMenu'] : ['editMenu', 'windowMenu']);
  });

  test('the user-data and documents folders and the exit status are Electron\'s own', () => {
    const { electron, log } = fakeElectron(true);
    const { app } = createElectronPlatform(electron, paths, instance);
    assert.deepEqual([app.userData, app.documents], ['/home/user/.config/valdrin', '/home/user/문서']);
    app.exit(1);
    assert.deepEqual(log.slice(1), ['exit 1']);
  });

  test('only https addresses are handed to the browser', async () => {
    const { electron, log } = fakeElectron(true);
    const platform = createElectronPlatform(electron, paths, instance);
    await platform.openExternal('https://valdrin.example/download/#update');
    // Plain `http` is refused along with the file and script schemes. The log check afterwards
    // shows that none of them reached the browser before its promise was rejected.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'http://example.com/']) {
      await assert.rejects(platform.openExternal(url));
    }
    assert.deepEqual(log.slice(1), ['open https://valdrin.example/download/#update']);
  });
});

describe('the page scheme', () => {
  // The files are made while the suite is being set up, before its tests run, and stay until the
  // hook at the end.
  const root = mkdtempSync(join(tmpdir(), 'vd-app-files-'));
  mkdirSync(join(root, 'pose-assets'));
  writeFileSync(join(root, 'studio-ledger.html'), '<!DOCTYPE html><title>발드린</title>');
  writeFileSync(join(root, 'pose-assets', 'model.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(root, 'pose-assets', '한글 이름.json'), '{}');
  // Placed directly in the parent of `root`, so `../vd-outside.txt` names a file that really
  // exists; without it, an escape from the folder would also answer 404 and go unnoticed.
  writeFileSync(join(tmpdir(), 'vd-outside.txt'), 'outside');
  const answer = (url: string, method = 'GET') => answerAppRequest(root, new Request(url, { method }));

  test('serves the page\'s files with the types the browser needs, and each document in a sandbox', async () => {
    // The third column is null where the header must be absent: only the HTML document gets the
    // sandbox policy. The last address is percent-encoded and has to be decoded to find the file
    // with the Korean name and the space.
    const cases: Array<[string, string, string | null]> = [
      ['vd-app://app/studio-ledger.html', 'text/html; charset=utf-8', 'sandbox allow-scripts allow-same-origin allow-forms allow-modals'],
      ['vd-app://app/pose-assets/model.wasm', 'application/wasm', null],
      ['vd-app://app/pose-assets/%ED%95%9C%EA%B8%80%20%EC%9D%B4%EB%A6%84.json', 'application/json', null],
    ];
    for (const [url, type, policy] of cases) {
      const response = await answer(url);
      assert.equal(response.status, 200, url);
      assert.equal(response.headers.get('content-type'), type, url);
      assert.equal(response.headers.get('content-security-policy'), policy, url);
    }
    // Compared byte by byte, since a binary file read as text along the way could be altered.
    assert.deepEqual([...new Uint8Array(await (await answer('vd-app://app/pose-assets/model.wasm')).arrayBuffer())], [0, 0x61, 0x73, 0x6d]);
  });

  test('answers nothing outside the folder, of another host, or other than a GET', async () => {
    // The first two paths lose their dots when the URL is parsed, leaving `/vd-outside.txt`, which
    // the folder doesn't contain. In `..%2f` the slash stays encoded, so that one reaches the
    // function with its dots. `%E0%A4%A` is an incomplete escape that can't be decoded, and must
    // give 404 instead of an exception.
    for (const [url, method] of [
      ['vd-app://app/../vd-outside.txt', 'GET'],
      ['vd-app://app/%2e%2e/vd-outside.txt', 'GET'],
      ['vd-app://app/..%2fvd-outside.txt', 'GET'],
      ['vd-app://app/%E0%A4%A', 'GET'],
      ['vd-app://app/', 'GET'],
      ['vd-app://app/missing.js', 'GET'],
      ['vd-app://other/studio-ledger.html', 'GET'],
      ['vd-app://app/studio-ledger.html', 'POST'],
    ] as const) {
      assert.equal((await answer(url, method)).status, 404, `${method} ${url}`);
    }
  });

  test.after(() => {
    rmSync(root, { recursive: true, force: true });
    // This file lies outside `root`, so removing the folder doesn't take it along.
    rmSync(join(tmpdir(), 'vd-outside.txt'), { force: true });
  });
});

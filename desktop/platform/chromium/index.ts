// The Chromium shell: the core in plain Node driving the system's Chromium.
// The page and its files come from a private origin answered here; every
// other request is refused, so the page reaches nothing outside.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Frame, type Page, type Request, type Route } from 'playwright-core';
import { makePrivateFolder } from '../../atomic.ts';
import type { AppWindow, Dialogs, Platform, QuitEvent, Sender, SecureStorage, SyncHandler, AsyncHandler, WindowOptions } from '../types.ts';
import { channelOf, PASTE_KEY } from '../../channels.ts';
import { sameLedgerText } from '../../ledger-text.ts';
import { ASYNC_BINDING, ENTRY_PATH, INPUT_BINDING, LEAVE_KEY, LEAVE_RECEIVER, ORIGIN, OWN_WORLD, PASTE_BINDING, PUSH_RECEIVER, SYNC_PATH } from './address.ts';
import { fromWire, toWire } from './codec.ts';
import { readRequest, StaleBase, writeReply, type CoreEnd } from './sync-wire.ts';
import { LOOPBACK_FROM, openLargeReplies, type LargeReplies } from './large-replies.ts';
import { desktopDialogs } from './dialogs.ts';
import { readAppFile } from '../app-files.ts';
import { takeInstanceLock } from '../instance.ts';
import { claimFolder, otherShellText } from '../shell-mark.ts';
import { StartupRefusal } from '../../startup-failure.ts';
import { documentsFolder } from './user-dirs.ts';
import { openKeyring } from './keyring.ts';
import { printPage } from './pdf.ts';
import { CRASH_DUMPS, keepNoSavedForms, noCrashDumps } from './profile.ts';
import { screenLock } from './screen-lock.ts';

export interface ChromiumSettings {
  userData: string;
  executablePath: string;
  /** Extra browser arguments. */
  extraArgs: string[];
  headless: boolean;
  /** The folder served as the private origin. */
  root: string;
  /** The bundled page script, run in every frame before the page's own scripts. */
  bridgeScript: string;
  /** The bundled script of the shell's own isolated world, run in every document of the window. */
  ownWorldScript: string;
  version: string;
  packaged: boolean;
  /** The application's own folder. */
  appPath: string;
  dialogs?: Dialogs;
  secureStorage?: () => Promise<SecureStorage>;
  exit?: (code: number) => void;
}

export interface ChromiumPlatform extends Platform {
  /** The browser context, for tests that drive the page. */
  readonly context: BrowserContext | null;
}

/**
 * The driver's own --disable-features (playwright-core 1.66). Chromium keeps
 * only the last --disable-features, so the browser gets one that carries these
 * and ours, and the driver's is left out.
 */
const DRIVER_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose', 'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay', 'MediaRouter', 'PaintHolding', 'SuppressFullscreenFromUnfocusedView', 'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect', 'TcpPortRandomizationWin', 'OptimizationHints', 'NetworkTimeServiceQuerying',
  'AimEnabled', 'PreconnectToSearch', 'msForceBrowserSignIn', 'msEdgeUpdateLaunchServicesPreferredVersion',
];
/** The driver's default arguments the shell replaces. */
export const REPLACED_DEFAULT_ARGS = [`--disable-features=${DRIVER_DISABLED_FEATURES.join(',')}`];
// No translate bubble over the application's own Korean page.
const DISABLED_FEATURES = [...DRIVER_DISABLED_FEATURES, 'Translate'];

const PASTE_CHANNEL = channelOf(PASTE_KEY);

const NO_NAMES = 'MAP * ~NOTFOUND';
/** The app's browser also reaches the core's loopback desk; no other address or name resolves. */
const APP_NAMES = `${NO_NAMES}, EXCLUDE 127.0.0.1`;

/** The entry page's policy lets it read the loopback desk's answers, and no other loopback port. */
function allowLoopback(html: string, large: LargeReplies): string {
  return html.replace("connect-src 'self'", `connect-src 'self' ${large.origin}`);
}

/** Flags of the browser: no name resolves, no UDP leaves, nothing runs in the background. */
export function browserArgs(extra: string[], names = NO_NAMES): string[] {
  const own = [
    `--host-resolver-rules=${names}`,
    // WebRTC sends UDP straight from the browser, past the request interception.
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--test-type',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-sync',
    '--no-pings',
    '--no-first-run',
    '--no-default-browser-check',
    // as in the core: a save's garbage is collected before the page's heap doubles
    '--js-flags=--heap-growing-percent=50',
  ];
  // A second --disable-features would replace the one above.
  const kept = extra.filter((arg) => !arg.startsWith('--disable-features'));
  if (kept.length !== extra.length) console.warn('ignored --disable-features in the extra browser arguments');
  return [...own, ...kept];
}

/**
 * The shell's own isolated world in every document of the app page, and the
 * input and paste bindings bound to that world alone: only its listeners, in
 * the page's main frame, reach `input` and `paste`.
 */
async function openOwnWorld(context: BrowserContext, page: Page, source: string, input: (type: string) => void, paste: () => void): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const mainFrame = frameTree.frame.id;
  const worldFrames = new Map<number, string>();
  cdp.on('Runtime.executionContextCreated', ({ context: world }) => {
    if (world.name === OWN_WORLD) worldFrames.set(world.id, (world.auxData as { frameId?: string } | undefined)?.frameId ?? '');
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => void worldFrames.delete(executionContextId));
  cdp.on('Runtime.executionContextsCleared', () => worldFrames.clear());
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (worldFrames.get(executionContextId) !== mainFrame) return;
    if (name === INPUT_BINDING) input(payload);
    else if (name === PASTE_BINDING) paste();
  });
  await cdp.send('Page.enable');
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: INPUT_BINDING, executionContextName: OWN_WORLD });
  await cdp.send('Runtime.addBinding', { name: PASTE_BINDING, executionContextName: OWN_WORLD });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: OWN_WORLD });
  return cdp;
}

/**
 * Chromium reports no power events, but the monotonic clock stands still while
 * the computer sleeps: a wall-clock gap it does not share means a suspend,
 * noticed on waking, before anyone can use the window.
 */
function watchSleep(listener: () => void): void {
  let wall = Date.now();
  let mono = performance.now();
  setInterval(() => {
    const nowWall = Date.now();
    const nowMono = performance.now();
    if (nowWall - wall - (nowMono - mono) > SLEEP_GAP_MS) listener();
    wall = nowWall;
    mono = nowMono;
  }, 2000).unref();
}
const SLEEP_GAP_MS = 10_000;

export async function createChromiumPlatform(settings: ChromiumSettings): Promise<ChromiumPlatform> {
  makePrivateFolder(settings.userData);
  // Taken before Chromium starts, so a second copy never opens a browser.
  const instance = await takeInstanceLock(settings.userData);
  const owner = instance.primary ? claimFolder(settings.userData, 'chromium') : null;
  if (owner !== null) {
    instance.release();
    throw new StartupRefusal(otherShellText(owner, settings.userData));
  }
  const exit = settings.exit ?? ((code: number) => process.exit(code));
  const root = resolve(settings.root);
  const entryUrl = ORIGIN + ENTRY_PATH;

  const large = await openLargeReplies(ORIGIN);
  const leaveKey = randomBytes(32).toString('base64url');
  const syncHandlers = new Map<string, SyncHandler>();
  let replies = 0;
  // The last large text that crossed the synchronous channel, as the page holds it too.
  const syncEnd: CoreEnd = { held: null, newId: () => `c${(++replies).toString(36)}` };
  const asyncHandlers = new Map<string, AsyncHandler>();
  const frames = new WeakMap<Sender, Frame>();
  const beforeQuit: Array<(event: QuitEvent) => void> = [];
  const willQuit: Array<() => void> = [];
  const allClosed: Array<() => void> = [];
  let context: BrowserContext | null = null;
  // The browser's one page, the app window, and the shell's session on it.
  let appPage: Page | null = null;
  let appSession: CDPSession | null = null;
  let printBrowser: Promise<Browser> | null = null;
  let current: ChromiumWindow | null = null;
  let quitting = false;
  let storage: SecureStorage = {
    isEncryptionAvailable: () => false,
    encryptString: () => {
      throw new Error('secure storage is not ready');
    },
    decryptString: () => {
      throw new Error('secure storage is not ready');
    },
  };

  const senderOf = (frame: Frame | null): Sender => {
    const page = frame?.page();
    const sender: Sender = {
      mainFrame: frame !== null && page !== undefined && frame === page.mainFrame(),
      url: frame?.url() ?? '',
      window: current && page && current.page === page ? current : null,
    };
    if (frame) frames.set(sender, frame);
    return sender;
  };

  const frameOf = (request: Request): Frame | null => {
    try {
      return request.frame();
    } catch {
      return null; // a worker's request
    }
  };

  const serveFile = async (route: Route, path: string): Promise<void> => {
    const file = await readAppFile(root, path);
    if (!file) {
      await route.fulfill({ status: 404 });
      return;
    }
    const body = path === ENTRY_PATH ? Buffer.from(allowLoopback(file.body.toString('utf8'), large)) : file.body;
    await route.fulfill({ status: 200, body, headers: file.headers });
  };

  const answerSync = async (route: Route, request: Request): Promise<void> => {
    let body: string[];
    try {
      // a ledger among the arguments is parsed here, once
      const { channel, args } = readRequest(request.postData() ?? '', syncEnd);
      const handler = typeof channel === 'string' ? syncHandlers.get(channel) : undefined;
      if (!handler || !Array.isArray(args)) throw new Error('no such channel');
      body = writeReply(handler(senderOf(frameOf(request)), args), syncEnd);
      // a ledger the page sent is, once stored, the store's own text: one string, not two
      if (syncEnd.held) syncEnd.held = { id: syncEnd.held.id, text: sameLedgerText(syncEnd.held.text) };
    } catch (error) {
      if (error instanceof StaleBase) {
        await route.fulfill({ status: 409, body: '' });
        return;
      }
      // The page's call throws; it never waits for an answer that will not come.
      // Only the kind of failure is told: a message may quote what the page sent.
      console.error('sync request failed:', error instanceof Error ? error.name : typeof error);
      await route.fulfill({ status: 500, body: '' });
      return;
    }
    if (body.reduce((length, part) => length + part.length, 0) >= LOOPBACK_FROM) {
      // the browser follows it at once, from this same request of the same frame
      await route.fulfill({ status: 303, headers: { location: large.put(body), 'cache-control': 'no-store' } });
      return;
    }
    await route.fulfill({ status: 200, body: body.join(''), headers: { 'content-type': 'application/json' } });
  };

  const routeRequest = async (route: Route, request: Request): Promise<void> => {
    const url = new URL(request.url());
    if (url.origin !== ORIGIN) {
      // Answering a navigation with "no content" cancels it and keeps the page.
      if (request.isNavigationRequest()) await route.fulfill({ status: 204 });
      else await route.abort('blockedbyclient');
      return;
    }
    // Only loads of the entry page navigate: the core's own, and the entry page
    // reloading itself. Every other navigation the page starts is cancelled.
    if (request.isNavigationRequest()) {
      const frame = frameOf(request);
      const page = frame?.page();
      const own = current !== null && page === current.page && frame === page.mainFrame() && request.method() === 'GET';
      const allowed = own && (current!.expecting ? url.pathname === ENTRY_PATH : url.href === entryUrl && frame.url() === entryUrl);
      if (!allowed) {
        await route.fulfill({ status: 204 });
        return;
      }
      current!.expecting = false;
    } else if (url.pathname === SYNC_PATH && request.method() === 'POST') {
      await answerSync(route, request);
      return;
    }
    if (request.method() !== 'GET') {
      await route.abort('blockedbyclient');
      return;
    }
    await serveFile(route, url.pathname);
  };

  class ChromiumWindow implements AppWindow {
    readonly page: Page;
    readonly #cdp: CDPSession;
    expecting = false;
    #closed = false;
    readonly #closedListeners: Array<() => void> = [];
    readonly #inputListeners: Array<(type: string) => void> = [];
    constructor(page: Page, cdp: CDPSession) {
      this.page = page;
      this.#cdp = cdp;
      page.on('close', () => this.#close());
      // The walls keep the page from leaving the entry page; should anything
      // get past them, the entry page is loaded again.
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame() && frame.url() !== entryUrl && !this.#closed) void this.load().catch(() => {});
      });
    }
    #close(): void {
      if (this.#closed) return;
      this.#closed = true;
      if (current === this) current = null;
      for (const listener of this.#closedListeners) listener();
      if (!quitting) for (const listener of allClosed) listener();
    }
    input(type: string): void {
      for (const listener of this.#inputListeners) listener(type);
    }
    async load(): Promise<void> {
      this.expecting = true;
      // Runs once the page's current task has ended, so no blocking request of
      // the page is in flight when the next page gets ready to commit, and
      // none starts after it.
      if (this.page.url() === entryUrl) {
        await this.page.mainFrame().evaluate(([receiver, key]) => {
          (globalThis as unknown as Record<string, ((key: string) => void) | undefined>)[receiver]?.(key);
        }, [LEAVE_RECEIVER, leaveKey] as const).catch(() => {});
      }
      await this.page.goto(entryUrl, { waitUntil: 'load' });
      // Nothing to go back to: history traversals are not the page's to cancel.
      await this.#cdp.send('Page.resetNavigationHistory');
    }
    isDestroyed(): boolean {
      return this.#closed;
    }
    // The window state is only known asynchronously, so focus() itself brings a
    // minimised window back.
    isMinimized(): boolean {
      return false;
    }
    restore(): void {
      void this.#show();
    }
    focus(): void {
      void this.#show();
    }
    async #show(): Promise<void> {
      try {
        const cdp = await this.page.context().newCDPSession(this.page);
        const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: { windowState?: string } };
        if (bounds.windowState === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await cdp.detach();
        await this.page.bringToFront();
      } catch {
        // the window is closing
      }
    }
    onceNavigated(listener: () => void): void {
      const page = this.page;
      const onNavigated = (frame: Frame): void => {
        if (frame !== page.mainFrame()) return;
        page.off('framenavigated', onNavigated);
        listener();
      };
      page.on('framenavigated', onNavigated);
    }
    onClosed(listener: () => void): void {
      this.#closedListeners.push(listener);
    }
    onInput(listener: (type: string) => void): void {
      this.#inputListeners.push(listener);
    }
    // The driver counts a crashed page as closed: the window closes with it, as
    // when the user closes it, and no page can be loaded into it again.
    onCrashed(): void {}
    send(channel: string, payload?: unknown): void {
      if (this.#closed) return;
      const message = toWire(payload);
      void this.page.mainFrame().evaluate(([receiver, name, body]) => {
        const push = (globalThis as unknown as Record<string, ((c: string, p: string) => void) | undefined>)[receiver];
        push?.(name, body);
      }, [PUSH_RECEIVER, channel, message] as const).catch(() => {});
    }
    async hasFocus(sender: Sender): Promise<boolean> {
      const frame = frames.get(sender);
      if (this.#closed || !frame || frame !== this.page.mainFrame()) return false;
      try {
        return await frame.evaluate(() => {
          const doc = (globalThis as unknown as { document: { hasFocus(): boolean; visibilityState: string; activeElement: { tagName: string } | null } }).document;
          return doc.hasFocus() && doc.visibilityState === 'visible' && doc.activeElement?.tagName !== 'IFRAME';
        });
      } catch {
        return false;
      }
    }
    async paste(): Promise<void> {
      const cdp = await this.page.context().newCDPSession(this.page);
      try {
        // The browser's own paste command: the field gets a user's paste (insertFromPaste).
        await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86, commands: ['paste'] });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86 });
      } finally {
        await cdp.detach().catch(() => {});
      }
    }
  }

  const launch = async (): Promise<void> => {
    const runAsRoot = process.getuid?.() === 0;
    const headful = !settings.headless;
    const profile = join(settings.userData, 'browser');
    keepNoSavedForms(profile);
    const dumps = noCrashDumps(join(settings.userData, 'browser-crash'));
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath: settings.executablePath,
      headless: settings.headless,
      // As root Chromium refuses to start sandboxed; otherwise the renderer is OS-sandboxed.
      chromiumSandbox: !runAsRoot,
      args: [
        ...browserArgs(settings.extraArgs, APP_NAMES),
        ...(headful ? ['--app=data:text/html,<body style="background:%23f7f6f0">', '--window-size=1440,950'] : []),
      ],
      ignoreDefaultArgs: [...REPLACED_DEFAULT_ARGS, ...(headful ? ['about:blank'] : [])],
      ...(headful ? { viewport: null } : { viewport: { width: 1440, height: 950 } }),
      serviceWorkers: 'block',
      acceptDownloads: false,
      permissions: [],
      // The shell's entry quits in order on these itself.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      locale: 'ko-KR',
      // the browser's own controls (date fields, file buttons, messages) in Korean, whatever the system's language
      env: { ...process.env, LANGUAGE: 'ko', [CRASH_DUMPS]: dumps },
    });
    context = ctx;
    // A request whose page went away meanwhile cannot be answered; that is no failure.
    await ctx.route(() => true, (route, request) => routeRequest(route, request).catch(() => {}));
    await ctx.routeWebSocket(() => true, (socket) => socket.close());
    await ctx.exposeBinding(ASYNC_BINDING, async (source, channel: unknown, body: unknown) => {
      // The page's world can call this binding itself: the paste request comes
      // only from the shell's own world, after a person's click.
      const handler = typeof channel === 'string' && channel !== PASTE_CHANNEL ? asyncHandlers.get(channel) : undefined;
      if (!handler || typeof body !== 'string') throw new Error('no such channel');
      const args = fromWire(body);
      if (!Array.isArray(args)) throw new Error('bad arguments');
      return toWire(await handler(senderOf(source.frame), args));
    });
    await ctx.addInitScript(([name, key]) => void Object.defineProperty(globalThis, name, { value: key, configurable: true }), [LEAVE_KEY, leaveKey] as const);
    await ctx.addInitScript({ path: settings.bridgeScript });
    const page = ctx.pages()[0];
    if (!page) throw new Error('the browser has no window');
    // The app window is the browser's one page: any other is closed as soon as it appears.
    ctx.on('page', (other) => void (other !== page && other.close().catch(() => {})));
    appSession = await openOwnWorld(ctx, page, await readFile(settings.ownWorldScript, 'utf8'), (type) => {
      if (current?.page === page && page.url() === entryUrl) current.input(type);
    }, () => {
      // its answer and any failure are the button's to ignore
      void asyncHandlers.get(PASTE_CHANNEL)?.(senderOf(page.mainFrame()), []).catch(() => {});
    });
    appPage = page;
    // Only writing the clipboard, for the core's copy and paste, and the loopback
    // for large answers (no other local address resolves); every other permission is refused.
    await ctx.grantPermissions(['clipboard-write', 'local-network-access'], { origin: ORIGIN });
  };

  const screen = screenLock();
  let ready: Promise<void> | null = null;
  let storageReady: Promise<void> | null = null;
  // The browser starts while the keyring opens and the core reads the ledger.
  const whenStorageReady = (): Promise<void> => {
    if (storageReady) return storageReady;
    ready = launch();
    // its failure is the window's, reported by whenReady
    ready.catch(() => {});
    storageReady = (async () => {
      storage = await (settings.secureStorage ?? (() => openKeyring()))();
    })();
    return storageReady;
  };
  // A quit runs its handlers once the window is gone; an exit runs none.
  const shutdown = async (code: number, handlers: Array<() => void>): Promise<void> => {
    const ctx = context;
    context = null;
    await ctx?.close().catch(() => {});
    large.close();
    for (const listener of handlers) listener();
    await (await printBrowser?.catch(() => null))?.close().catch(() => {});
    instance.release();
    exit(code);
  };

  const pdfBrowser = (): Promise<Browser> => {
    printBrowser ??= chromium.launch({
      executablePath: settings.executablePath,
      headless: true,
      env: { ...process.env, [CRASH_DUMPS]: noCrashDumps(join(settings.userData, 'browser-crash')) },
      chromiumSandbox: process.getuid?.() !== 0,
      args: browserArgs([]),
      ignoreDefaultArgs: REPLACED_DEFAULT_ARGS,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    return printBrowser;
  };

  const platform: ChromiumPlatform = {
    get context() {
      return context;
    },
    entryUrl,
    app: {
      userData: settings.userData,
      version: settings.version,
      os: process.platform,
      packaged: settings.packaged,
      appPath: settings.appPath,
      // Asked at each use: the user may make or move the folder while the app runs.
      get documents() {
        return documentsFolder();
      },
      requestSingleInstanceLock: () => instance.primary,
      onSecondInstance: (listener) => instance.onSecondInstance(listener),
      whenStorageReady,
      whenReady: async () => {
        await whenStorageReady();
        await ready;
      },
      onBeforeQuit: (listener) => void beforeQuit.push(listener),
      onWillQuit: (listener) => void willQuit.push(listener),
      onWindowAllClosed: (listener) => void allClosed.push(listener),
      onActivate: () => {}, // the desktop has no application to activate without a window
      setMinimalMenu: () => {}, // the app window has no menu bar; editing keys work without one
      quit() {
        if (quitting) return;
        let prevented = false;
        const event: QuitEvent = { preventDefault: () => void (prevented = true) };
        for (const listener of beforeQuit) listener(event);
        if (prevented) return;
        quitting = true;
        void shutdown(0, willQuit);
      },
      exit(code) {
        if (quitting) return;
        quitting = true;
        void shutdown(code, []);
      },
    },
    channels: {
      handleSync: (channel, handler) => void syncHandlers.set(channel, handler),
      handleAsync: (channel, handler) => void asyncHandlers.set(channel, handler),
    },
    createWindow(_options: WindowOptions): AppWindow {
      // The browser opens with its one app window; size and colour are set at launch.
      if (!context || !appPage || !appSession) throw new Error('the browser is not running');
      current = new ChromiumWindow(appPage, appSession);
      return current;
    },
    // Permissions and the network wall are in place from launch, before any page loads.
    lockDownSession: () => {},
    get secureStorage() {
      return storage;
    },
    dialogs: settings.dialogs ?? desktopDialogs(),
    async openExternal(url) {
      if (new URL(url).protocol !== 'https:') throw new Error('only https addresses open outside');
      const opener = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer.exe' : 'xdg-open';
      await new Promise<void>((done, fail) => {
        const child = spawn(opener, [url], { stdio: 'ignore', detached: true });
        child.once('error', fail);
        child.once('spawn', () => {
          child.unref();
          done();
        });
      });
    },
    clipboard: {
      async writeText(text) {
        const win = current;
        if (!win) throw new Error('no window to write the clipboard from');
        await win.page.mainFrame().evaluate(async (value) => {
          await (globalThis as unknown as { navigator: { clipboard: { writeText(t: string): Promise<void> } } }).navigator.clipboard.writeText(value);
        }, text);
      },
    },
    power: {
      idleState: () => screen.state(),
      onSuspend: (listener) => watchSleep(listener),
      onLockScreen: (listener) => screen.onLocked(listener),
    },
    async printToPDF(html, layout) {
      return printPage(await pdfBrowser(), html, layout);
    },
  };
  return platform;
}

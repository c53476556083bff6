// The Electron shell. The `electron` module is handed in so the wiring can be
// checked without Electron's binary.
import { randomUUID } from 'node:crypto';
import type {
  BrowserWindow as BrowserWindowType, IpcMainEvent, IpcMainInvokeEvent, MenuItemConstructorOptions, Session, WebContents, WebFrameMain,
} from 'electron';
import type { AppWindow, Platform, Sender, WindowOptions } from './types.ts';
import { readAppFile } from './app-files.ts';
import { pack } from './electron-wire.ts';
import { fontProbeScript } from './font-probe.ts';
import type { InstanceLock } from './instance.ts';

export type ElectronModule = typeof import('electron');

export interface ElectronPaths {
  /** The bundled bridge script, run as the window's preload. */
  preload: string;
  /** The folder of the page's files, served under the application's scheme. */
  root: string;
}

/**
 * The page's own origin. A file address would do for the page, but not for
 * its fetches: the pose engine loads its model and WebAssembly with fetch,
 * which the browser refuses for files.
 */
export const APP_SCHEME = 'vd-app';
export const APP_ORIGIN = `${APP_SCHEME}://app`;
export const ENTRY_PATH = '/studio-ledger.html';
export const PRINT_SCHEME = 'vd-print';
const NETWORK = ['http://*/*', 'https://*/*', 'ws://*/*', 'wss://*/*'];
// The probe runs here, apart from the print document's world.
const PROBE_WORLD = 1001;

/** Refuses every permission, download and network request of a session. */
function lockDown(session: Session): void {
  session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  session.webRequest.onBeforeRequest({ urls: NETWORK }, (_details, callback) => callback({ cancel: true }));
  session.on('will-download', (event) => event.preventDefault());
}

/** What may be logged of a failure: its kind, never its message. */
function failureKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** Answers a request of the application's scheme: a GET of a page file, nothing else. */
export async function answerAppRequest(root: string, request: Request): Promise<Response> {
  const url = new URL(request.url);
  // Node's URL gives a scheme it does not know no origin of its own.
  if (request.method !== 'GET' || `${url.protocol}//${url.host}` !== APP_ORIGIN) return new Response(null, { status: 404 });
  const file = await readAppFile(root, url.pathname);
  return file ? new Response(file.body, { status: 200, headers: file.headers }) : new Response(null, { status: 404 });
}

/**
 * The page may open nothing, go nowhere, embed nothing, send no UDP and never
 * hold up its unloading.
 */
function guard(contents: WebContents): void {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  // WebRTC sends UDP straight from the renderer, past the session's request filter.
  contents.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
  contents.on('will-navigate', (event) => event.preventDefault());
  // Sub-frames too; neither event fires for the core's own loadURL.
  contents.on('will-frame-navigate', (event) => event.preventDefault());
  contents.on('will-redirect', (event) => event.preventDefault());
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.on('will-prevent-unload', (event) => event.preventDefault());
}

/** The shell on Electron; `instance` is the folder's one-copy lock, which the Chromium shell takes too. */
export function createElectronPlatform(electron: ElectronModule, paths: ElectronPaths, instance: InstanceLock): Platform {
  const { app, BrowserWindow, ipcMain, protocol, session, Menu, safeStorage, dialog, shell, clipboard, powerMonitor } = electron;
  // Must happen before the app is ready.
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
    { scheme: PRINT_SCHEME, privileges: { standard: true, secure: true } },
  ]);
  let serving: Promise<void> | null = null;
  const ready = (): Promise<void> =>
    (serving ??= app.whenReady().then(() => protocol.handle(APP_SCHEME, (request) => answerAppRequest(paths.root, request))));

  const entryUrl = APP_ORIGIN + ENTRY_PATH;
  const windows = new Map<number, ElectronWindow>();
  const frames = new WeakMap<Sender, WebFrameMain | null>();
  let current: BrowserWindowType | null = null;

  const senderOf = (event: IpcMainEvent | IpcMainInvokeEvent): Sender => {
    const frame = event.senderFrame;
    const contents = event.sender;
    const sender: Sender = {
      mainFrame: frame !== null && frame === contents.mainFrame,
      url: frame?.url ?? '',
      window: windows.get(contents.id) ?? null,
    };
    frames.set(sender, frame);
    return sender;
  };

  class ElectronWindow implements AppWindow {
    readonly #win: BrowserWindowType;
    constructor(options: WindowOptions) {
      this.#win = new BrowserWindow({
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        backgroundColor: options.background,
        title: options.title,
        webPreferences: {
          preload: paths.preload,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          nodeIntegrationInWorker: false,
          webviewTag: false,
          // it underlines Korean names and fetches dictionaries
          spellcheck: false,
          devTools: !app.isPackaged,
        },
      });
      const contents = this.#win.webContents;
      const id = contents.id;
      guard(contents);
      windows.set(id, this);
      current = this.#win;
      this.#win.on('closed', () => {
        windows.delete(id);
        if (current === this.#win) current = null;
      });
    }
    load(): Promise<void> {
      return this.#win.loadURL(entryUrl);
    }
    isDestroyed(): boolean {
      return this.#win.isDestroyed();
    }
    isMinimized(): boolean {
      return this.#win.isMinimized();
    }
    restore(): void {
      this.#win.restore();
    }
    focus(): void {
      this.#win.focus();
    }
    onceNavigated(listener: () => void): void {
      this.#win.webContents.once('did-navigate', () => listener());
    }
    onClosed(listener: () => void): void {
      this.#win.on('closed', () => listener());
    }
    onInput(listener: (type: string) => void): void {
      this.#win.webContents.on('input-event', (_event, input) => listener(input.type));
    }
    onCrashed(listener: () => void): void {
      this.#win.webContents.on('render-process-gone', (_event, details) => {
        if (details.reason !== 'clean-exit') listener();
      });
    }
    send(channel: string, payload?: unknown): void {
      if (!this.#win.isDestroyed()) this.#win.webContents.send(channel, payload);
    }
    async hasFocus(sender: Sender): Promise<boolean> {
      if (this.#win.isDestroyed() || !this.#win.isFocused() || !this.#win.webContents.isFocused()) return false;
      const frame = frames.get(sender);
      return frame !== undefined && frame !== null && this.#win.webContents.focusedFrame === frame;
    }
    async paste(): Promise<void> {
      this.#win.webContents.paste();
    }
  }

  let printSession: Session | null = null;
  const documents = new Map<string, string>();
  const printer = (): Session => {
    if (printSession) return printSession;
    const own = session.fromPartition('vd-print');
    lockDown(own);
    own.protocol.handle(PRINT_SCHEME, (request) => {
      const html = documents.get(request.url);
      return html === undefined
        ? new Response(null, { status: 404 })
        : new Response(html, { headers: { 'content-type': 'text/html; charset=utf-8' } });
    });
    printSession = own;
    return own;
  };

  return {
    entryUrl,
    app: {
      get userData() {
        return app.getPath('userData');
      },
      get version() {
        return app.getVersion();
      },
      os: process.platform,
      get packaged() {
        return app.isPackaged;
      },
      get appPath() {
        return app.getAppPath();
      },
      get documents() {
        return app.getPath('documents');
      },
      requestSingleInstanceLock: () => instance.primary,
      onSecondInstance: (listener) => instance.onSecondInstance(listener),
      // Electron's secure storage works only once the app is ready.
      whenStorageReady: () => app.whenReady(),
      whenReady: ready,
      onBeforeQuit: (listener) => void app.on('before-quit', (event) => listener(event)),
      onWillQuit: (listener) =>
        void app.on('will-quit', () => {
          listener();
          instance.release();
        }),
      onWindowAllClosed: (listener) => void app.on('window-all-closed', () => listener()),
      onActivate: (listener) => void app.on('activate', () => listener()),
      setMinimalMenu: () => {
        const template: MenuItemConstructorOptions[] = [
          ...(process.platform === 'darwin' ? [{ role: 'appMenu' } as const] : []),
          { role: 'editMenu' },
          { role: 'windowMenu' },
        ];
        Menu.setApplicationMenu(Menu.buildFromTemplate(template));
      },
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
    },
    channels: {
      handleSync(channel, handler) {
        ipcMain.on(channel, (event, ...args: unknown[]) => {
          try {
            event.returnValue = pack(handler(senderOf(event), args));
          } catch (error) {
            // The page blocks until a value is returned.
            event.returnValue = null;
            console.error(`${channel} failed:`, failureKind(error));
          }
        });
      },
      handleAsync(channel, handler) {
        ipcMain.handle(channel, async (event, ...args: unknown[]) => {
          try {
            return pack(await handler(senderOf(event), args));
          } catch (error) {
            // Electron logs a rejection with its message, which may quote what the page sent.
            throw new Error(`${channel} failed: ${failureKind(error)}`);
          }
        });
      },
    },
    createWindow: (options) => new ElectronWindow(options),
    lockDownSession: () => lockDown(session.defaultSession),
    secureStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (text) => safeStorage.encryptString(text),
      decryptString: (bytes) => safeStorage.decryptString(bytes),
      ...(process.platform === 'linux' ? { getSelectedStorageBackend: () => safeStorage.getSelectedStorageBackend() } : {}),
    },
    dialogs: {
      async openFile({ title, filters }) {
        const options = { title, filters, properties: ['openFile' as const] };
        const result = current ? await dialog.showOpenDialog(current, options) : await dialog.showOpenDialog(options);
        return result.canceled ? null : (result.filePaths[0] ?? null);
      },
      async saveFile({ title, defaultPath, filters }) {
        const options = { ...(title === undefined ? {} : { title }), defaultPath, filters };
        const result = current ? await dialog.showSaveDialog(current, options) : await dialog.showSaveDialog(options);
        return result.canceled || !result.filePath ? null : result.filePath;
      },
      async message(options) {
        const result = current ? await dialog.showMessageBox(current, options) : await dialog.showMessageBox(options);
        return result.response;
      },
      async errorBox(title, text) {
        dialog.showErrorBox(title, text);
      },
    },
    async openExternal(url) {
      if (new URL(url).protocol !== 'https:') throw new Error('only https addresses open outside');
      await shell.openExternal(url);
    },
    clipboard: {
      async writeText(text) {
        clipboard.writeText(text);
      },
    },
    power: {
      idleState: (threshold) => powerMonitor.getSystemIdleState(threshold),
      onSuspend: (listener) => void powerMonitor.on('suspend', () => listener()),
      onLockScreen: (listener) => void powerMonitor.on('lock-screen', () => listener()),
    },
    async printToPDF(html, layout) {
      const own = printer();
      const address = `${PRINT_SCHEME}://document/${randomUUID()}`;
      documents.set(address, html);
      // The document's own policy runs none of its scripts; scripts stay on for the font probe in a world of its own.
      const win = new BrowserWindow({
        show: false,
        webPreferences: {
          session: own, sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false, offscreen: true, spellcheck: false,
        },
      });
      guard(win.webContents);
      try {
        await win.loadURL(address);
        if (layout.probe !== null && (await win.webContents.executeJavaScriptInIsolatedWorld(PROBE_WORLD, [{ code: fontProbeScript(layout.probe) }])) !== true) {
          return null;
        }
        return await win.webContents.printToPDF({
          pageSize: 'A4',
          landscape: layout.landscape,
          printBackground: true,
          preferCSSPageSize: layout.cssPage,
          ...(layout.cssPage ? { margins: { top: 0, right: 0, bottom: 0, left: 0 } } : {}),
        });
      } finally {
        documents.delete(address);
        win.destroy();
      }
    },
  };
}

// What the core needs of a desktop shell and the operating system. The core is
// written against this interface only; each shell (Electron, the system's
// Chromium) implements it in its own folder.

export interface PrintLayout {
  landscape: boolean;
  /** Zero margins and the page size of the document's own page rule. */
  cssPage: boolean;
  /** The font family that must have loaded before printing, or null. */
  probe: string | null;
}

/** The transport's own identity of the frame that sent a request; never anything the page says. */
export interface Sender {
  /** The frame is its page's top frame. */
  readonly mainFrame: boolean;
  /** The frame's current address. */
  readonly url: string;
  /** The application window the frame belongs to, or null for any other page. */
  readonly window: AppWindow | null;
}

export type SyncHandler = (sender: Sender, args: unknown[]) => unknown;
export type AsyncHandler = (sender: Sender, args: unknown[]) => Promise<unknown>;

export interface Channels {
  /** The page waits for the answer; the handler must not wait on anything. */
  handleSync(channel: string, handler: SyncHandler): void;
  handleAsync(channel: string, handler: AsyncHandler): void;
}

/** A quit request that a handler may cancel. */
export interface QuitEvent {
  preventDefault(): void;
}

export interface AppControl {
  /** The per-user folder of the application's files. */
  readonly userData: string;
  readonly version: string;
  readonly os: NodeJS.Platform;
  /** Running from an installed package rather than from a development tree. */
  readonly packaged: boolean;
  /** The application's own folder; user files are never saved inside it. */
  readonly appPath: string;
  /** The folder where the user keeps files; save dialogs propose names inside it. */
  readonly documents: string;
  /** True when this process is the only copy; false means another copy runs and this one must quit. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  /** Secure storage can be used; the window's machinery may still be starting. */
  whenStorageReady(): Promise<void>;
  /** Everything is ready, windows included. */
  whenReady(): Promise<void>;
  onBeforeQuit(listener: (event: QuitEvent) => void): void;
  /** The quit goes ahead (no handler cancelled it). */
  onWillQuit(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  /** The standard application menu (macOS), then the edit and window menus. */
  setMinimalMenu(): void;
  quit(): void;
  /** Ends the application at once with the exit status; no quit handler runs. */
  exit(code: number): void;
}

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly background: string;
  readonly title: string;
}

/**
 * The one application window. The shell applies the page guards on creation:
 * no other windows, no navigation started by the page, no embedded web views,
 * unloading never blocked.
 */
export interface AppWindow {
  /** Loads (or reloads) the entry page; rejects when the load fails. */
  load(): Promise<void>;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  /** The next completed navigation of the page. */
  onceNavigated(listener: () => void): void;
  onClosed(listener: () => void): void;
  /** Raw input events of the window, by the shell's input type name (see HUMAN_INPUT). */
  onInput(listener: (type: string) => void): void;
  /** The page's process ended without being asked to (a crash, killed, out of memory). */
  onCrashed(listener: () => void): void;
  /** Pushes an event to the page's bridge. */
  send(channel: string, payload?: unknown): void;
  /** The window has the keyboard focus and `sender` is its focused frame. */
  hasFocus(sender: Sender): Promise<boolean>;
  /** Pastes the clipboard into the page's focused element as a user paste would. */
  paste(): Promise<void>;
}

export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
  /** Linux only: the name of the storage backend in use. */
  getSelectedStorageBackend?(): string;
}

export interface FileFilter {
  readonly name: string;
  readonly extensions: string[];
}

export interface MessageOptions {
  readonly type: 'none' | 'info' | 'warning' | 'error' | 'question';
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
}

export interface Dialogs {
  /** The chosen path, or null when the dialog was cancelled. */
  openFile(options: { title: string; filters: FileFilter[] }): Promise<string | null>;
  saveFile(options: { title?: string; defaultPath: string; filters: FileFilter[] }): Promise<string | null>;
  /** The index of the button chosen (cancelId when the box was closed). */
  message(options: MessageOptions): Promise<number>;
  errorBox(title: string, text: string): Promise<void>;
}

export interface Power {
  /** The OS idle state over the given threshold in seconds. */
  idleState(thresholdSeconds: number): 'active' | 'idle' | 'locked' | 'unknown';
  onSuspend(listener: () => void): void;
  onLockScreen(listener: () => void): void;
}

export interface Platform {
  readonly app: AppControl;
  readonly channels: Channels;
  /** The entry page's address as the page's frames report it. */
  readonly entryUrl: string;
  createWindow(options: WindowOptions): AppWindow;
  /** Refuses every permission of the page and cancels its http, https, ws and wss requests. */
  lockDownSession(): void;
  readonly secureStorage: SecureStorage;
  readonly dialogs: Dialogs;
  /** Opens an https address in the default browser; settles once the OS has taken it. */
  openExternal(url: string): Promise<void>;
  readonly clipboard: { writeText(text: string): Promise<void> };
  readonly power: Power;
  /** An A4 PDF of the document, rendered with scripts, network and permissions off; null when the probed font did not load. */
  printToPDF(html: string, layout: PrintLayout): Promise<Uint8Array | null>;
}

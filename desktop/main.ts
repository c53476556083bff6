// The core's entry: one copy per user, the ledger store, the services, the
// request channels and the window, built in order at start-up and stopped in
// order at quit. Each shell's entry script builds its Platform and calls main.
import { isAbsolute, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeAtomic } from './atomic.ts';
import { DeviceAccess, fetchTransport, type RelayRequest } from './device-access.ts';
import { savePoster } from './exports.ts';
import { posterMarkup } from './talk-join.ts';
import type { QrPath } from './talk-service/qr.ts';
import { fileJobs, type RestoringStore } from './file-jobs.ts';
import type { Output, RenderPDF } from './file-request.ts';
import { createOutput } from './output.ts';
import { createServices } from './notification-services.ts';
import { fileAttempts, lockRequests, OwnerLock, watchOwner, type LockStore } from './owner-lock.ts';
import type { AppWindow, Channels, Platform, SecureStorage, Sender } from './platform/types.ts';
import { EVENTS } from './channels.ts';
import { createRenderPDF, shippedFonts, shippedPosterSheet } from './print.ts';
import type { ReminderStore } from './reminder-store.ts';
import { busyMark, fault, registerChannels, still, type Services } from './requests/index.ts';
import type { RequestStore, TalkCommitHooks } from './requests/ledger.ts';
import type { ReminderRequestService } from './requests/reminders.ts';
import type { PostureService } from './requests/service.ts';
import { ownerCommit, ownerOnly, teacherCommit, teacherReply, teacherView } from './teacher-view.ts';
import { openDownloadPage, UpdateNotice } from './update-check.ts';
import type { UpdateStatusReply } from './update-status.ts';
import { initVaultDriver, Vault } from './vault/index.ts';
import { STARTUP_TEXT, STARTUP_TITLE } from './startup-failure.ts';

/** Automatic reminder sending through the vendor is not released in this build. */
export const AUTO_SEND_RELEASED = false;
/** The TalkTalk channel is released. */
export const TALK_RELEASED = true;

/** Window input types that count as a person at the keyboard, mouse or screen; moving the mouse alone does not. */
export const HUMAN_INPUT: ReadonlySet<string> = new Set([
  'keyDown', 'rawKeyDown', 'char', 'mouseDown', 'mouseUp', 'mouseWheel', 'contextMenu',
  'touchStart', 'touchMove', 'touchEnd', 'gestureTap', 'gestureScrollBegin', 'gesturePinchBegin', 'pointerDown',
]);

const INPUT_INTERVAL_MS = 1000;

export { STARTUP_TEXT, STARTUP_TITLE };

/** An error of the core's own request code: a code and no text of its own. */
export { fault };

/** Writes a user's file whole or not at all; the previous file stays on failure. */
export function writeFile(dest: string, content: string | Uint8Array): void {
  if (!isAbsolute(dest)) throw new TypeError('writeFile needs an absolute path');
  writeAtomic(dest, content);
}

// What the core uses of the services that other modules build.
export interface LedgerStore extends RequestStore, LockStore, RestoringStore {
  close(): void;
}
export interface ReminderServiceLike extends ReminderRequestService {
  /** After every stored commit. */
  changed(): void;
  /** After a backup replaced the ledger. */
  restored(): void;
  start(): void;
  stop(): void;
  /** Nothing when no work is pending, else a promise that settles when the last pass ends (20 s at most). */
  shutdown(): Promise<unknown> | undefined | null | void;
}
export interface TalkServiceLike extends TalkCommitHooks {
  /** The poster as the poster save prints it. */
  poster(): Promise<{ center: string | null; qr: QrPath | null }>;
  start(): void;
  stop(): void;
  /** Runs the restore's replacement of the ledger, with the booked-send queue set aside around it. */
  restoreLedger(replace: () => void): void;
}
export interface UpdateNoticeLike {
  /** Schedules the first check and the daily ones. */
  start(): void;
  status(): UpdateStatusReply;
}
export interface DeviceAccessLike extends PostureService {
  talkProof(op: string, args: unknown): RelayRequest;
}

export interface OwnerLockSetup {
  vault: () => LedgerStore | null;
  /** The attempts file, resolved at each use. */
  attemptsFile: () => string;
  changed: (reason: string) => void;
}

/** The construction points of every service; start-up hands each what it needs. */
export interface Parts {
  initVaultDriver(): Promise<void>;
  openVault(directory: string, storage: SecureStorage): LedgerStore;
  createOwnerLock(options: OwnerLockSetup): OwnerLock;
  createDeviceAccess(core: Core): DeviceAccessLike;
  createServices(core: Core): { store: ReminderStore; reminders: ReminderServiceLike; talk: TalkServiceLike };
  setupIPC(core: Core): void;
  watchOwner(core: Core): void;
  createUpdateNotice(version: string, os: NodeJS.Platform): UpdateNoticeLike;
  /** Replaces a ledger that did not open with an opened backup. */
  recoverVault: typeof Vault.recoverOpened;
  /** A monotonic millisecond clock. */
  monotonic(): number;
}

/** The process-wide state of the core and its small shared functions. */
export class Core {
  win: AppWindow | null = null;
  vault: LedgerStore | null = null;
  vaultDir = '';
  openError: unknown = null;
  deviceAccess: DeviceAccessLike | null = null;
  update: UpdateNoticeLike | null = null;
  reminders: ReminderServiceLike | null = null;
  /** The sealed member-notification records, shared by the reminder and TalkTalk services. */
  reminderStore: ReminderStore | null = null;
  talk: TalkServiceLike | null = null;
  readonly owner: OwnerLock;
  #replacing = false;
  #modeNote: string | null = null;
  #reloads = 0;
  quitSyncing = false;
  quitReady = false;

  constructor(readonly platform: Platform, readonly parts: Parts) {
    this.owner = parts.createOwnerLock({
      vault: () => this.vault,
      attemptsFile: () => join(platform.app.userData, 'owner-lock', 'attempts.json'),
      changed: (reason) => this.newPage(reason),
    });
  }

  /** True from the start of a reload by the core until the reloaded page has navigated. */
  get replacing(): boolean {
    return this.#replacing;
  }

  /** The reason of the last reload, handed out once; the ledger read takes it. */
  takeModeNote(): string | null {
    const note = this.#modeNote;
    this.#modeNote = null;
    return note;
  }

  /** Sends an event to the page while a window shows one that is not being replaced; a failure is ignored. */
  push(channel: string, payload?: unknown): void {
    const win = this.win;
    if (!win || win.isDestroyed() || this.#replacing) return;
    try {
      win.send(channel, payload);
    } catch {
      // the page reads the same state at its next poll
    }
  }

  requireVault(): LedgerStore {
    if (this.vault) return this.vault;
    throw this.openError ?? fault('OPERATION_FAILED');
  }

  newPage(reason: string): void {
    this.#reload(reason);
  }

  /** Reloads the entry page; `note` goes to the next ledger read, if any. */
  #reload(note: string | null): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    this.#replacing = true;
    this.#modeNote = null;
    const turn = ++this.#reloads;
    // A failed load never navigates, so it must end the reload too; a later
    // navigation must not settle an earlier reload.
    const settle = (): void => {
      if (turn !== this.#reloads || this.win !== win) return;
      this.#reloads++;
      this.#replacing = false;
      this.#modeNote = note;
    };
    win.onceNavigated(settle);
    win.load().catch(settle);
  }

  createWindow(): void {
    const win = this.platform.createWindow({
      width: 1440, height: 950, minWidth: 400, minHeight: 500, background: '#f7f6f0', title: '발드린',
    });
    this.win = win;
    win.onClosed(() => {
      if (this.win === win) this.win = null;
      this.#replacing = false;
      this.#reloads++;
      this.owner.lock('closed');
    });
    let noted: number | null = null;
    // A crashed page leaves an empty window; owner mode stays as it was.
    win.onCrashed(() => this.#reload(null));
    win.onInput((type) => {
      if (!HUMAN_INPUT.has(type)) return;
      const now = this.parts.monotonic();
      if (noted !== null && now - noted < INPUT_INTERVAL_MS) return;
      noted = now;
      this.owner.touch();
    });
    // The first load's failure leaves the window as the platform shows it.
    win.load().catch(() => {});
  }
}

/** The start-up routine, in its order; any throw is a start-up failure. */
export async function startUp(core: Core): Promise<void> {
  const { platform, parts } = core;
  await parts.initVaultDriver();
  core.vaultDir = join(platform.app.userData, 'ledger');
  core.deviceAccess = parts.createDeviceAccess(core);
  try {
    core.vault = parts.openVault(core.vaultDir, platform.secureStorage);
  } catch (error) {
    // The page's first read answers this and offers the rescue screen.
    core.openError = error;
  }
  const services = parts.createServices(core);
  core.reminderStore = services.store;
  core.reminders = services.reminders;
  core.talk = services.talk;
  parts.setupIPC(core);
  await platform.app.whenReady();
  platform.lockDownSession();
  platform.app.setMinimalMenu();
  core.createWindow();
  core.reminders?.start();
  core.talk?.start();
  parts.watchOwner(core);
  core.update = parts.createUpdateNotice(platform.app.version, platform.app.os);
  core.update.start();
  platform.app.onActivate(() => {
    if (!core.win) core.createWindow();
  });
}

function installQuitHandlers(core: Core): void {
  const { app } = core.platform;
  app.onWindowAllClosed(() => {
    if (app.os !== 'darwin') app.quit();
  });
  app.onBeforeQuit((event) => {
    if (core.quitReady) return;
    if (core.quitSyncing) {
      event.preventDefault();
      return;
    }
    const drain = core.reminders?.shutdown();
    if (!drain) return;
    event.preventDefault();
    core.quitSyncing = true;
    const done = (): void => {
      core.quitReady = true;
      app.quit();
    };
    drain.then(done, done);
  });
  app.onWillQuit(() => stopServices(core));
}

function stopServices(core: Core): void {
  core.talk?.stop();
  core.reminders?.stop();
  core.vault?.close();
}

async function startUpOrQuit(core: Core): Promise<void> {
  try {
    await core.platform.app.whenStorageReady();
    await startUp(core);
  } catch (error) {
    console.error('start-up failed:', error instanceof Error ? error.message : error);
    try {
      await core.platform.dialogs.errorBox(STARTUP_TITLE, STARTUP_TEXT);
    } finally {
      // What did start stops in order; the status tells whoever started the app that it failed.
      stopServices(core);
      core.platform.app.exit(1);
    }
  }
}

/**
 * Runs the core on a platform. Answers the core, or null when another copy
 * runs (this one then quits at once).
 */
export function main(platform: Platform, parts: Parts = defaultParts): Core | null {
  const { app } = platform;
  const core = new Core(platform, parts);
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }
  app.onSecondInstance(() => {
    const win = core.win;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  });
  installQuitHandlers(core);
  void startUpOrQuit(core);
  return core;
}

// Only a sender in the current window can pass the pipeline's frame check.
function windowChannels(channels: Channels, core: Core): Channels {
  const checked = (sender: Sender): Sender => (sender.window !== null && sender.window === core.win ? sender : { ...sender, mainFrame: false });
  return {
    handleSync: (name, handler) => channels.handleSync(name, (sender, args) => handler(checked(sender), args)),
    handleAsync: (name, handler) => channels.handleAsync(name, (sender, args) => handler(checked(sender), args)),
  };
}

// Every save goes through the dialog and the path checks; every write is atomic.
function fileOutputs(core: Core): { output: Output; renderPDF: RenderPDF } {
  const { platform } = core;
  const output = createOutput({
    saveDialog: (options) => platform.dialogs.saveFile(options),
    still,
    userData: platform.app.userData,
    appFolder: platform.app.appPath,
    documents: () => platform.app.documents,
    platform: platform.app.os,
  });
  const renderPDF = createRenderPDF({ print: (html, layout) => platform.printToPDF(html, layout), fonts: shippedFonts(), posterSheet: shippedPosterSheet });
  return { output, renderPDF };
}

function files(core: Core, { output, renderPDF }: { output: Output; renderPDF: RenderPDF }): Services['files'] {
  const { platform } = core;
  return fileJobs({
    output,
    renderPDF,
    writeFile,
    now: () => new Date(),
    store: () => core.vault,
    requireStore: () => core.requireVault(),
    openFile: (title, ext) => platform.dialogs.openFile({ title, filters: [{ name: title, extensions: [ext] }] }),
    confirm: (options) => platform.dialogs.message(options),
    recover: (backup) => {
      const { vault } = core.parts.recoverVault(core.vaultDir, platform.secureStorage, backup);
      core.vault = vault;
      core.openError = null;
    },
    countable: () => core.owner.countable(),
    restoreLedger: (replace) => core.talk!.restoreLedger(replace),
    restored: () => core.reminders?.restored(),
    teacher: () => core.owner.state().teacher,
    newPage: (reason) => core.newPage(reason),
  });
}

function setupIPC(core: Core): void {
  const { platform, reminders, talk, deviceAccess } = core;
  if (!reminders || !talk || !deviceAccess) throw new Error('the services are built before the channels');
  const outputs = fileOutputs(core);
  const services: Services = {
    page: {
      entryUrl: platform.entryUrl,
      hasWindow: () => core.win !== null && !core.win.isDestroyed(),
      replacing: () => core.replacing,
      takeModeNote: () => core.takeModeNote() ?? undefined,
    },
    requireVault: () => core.requireVault(),
    owner: core.owner,
    teacher: { ownerOnly, teacherReply, teacherView, teacherCommit, ownerCommit },
    dialogs: { openFile: async (options) => (await platform.dialogs.openFile(options)) ?? undefined },
    userData: platform.app.userData,
    updateStatus: () => core.update?.status() ?? { ok: true, available: false, latest: null, current: platform.app.version },
    openDownloadPage: () => openDownloadPage((url) => platform.openExternal(url)),
    posture: deviceAccess,
    talk,
    talkShell: {
      released: TALK_RELEASED,
      open: (url) => platform.openExternal(url),
      async paste(sender) {
        const win = core.win;
        // the key goes only into the field the owner is looking at, in this window
        if (!win || win.isDestroyed() || !(await win.hasFocus(sender as Sender))) throw fault('TALK_INVALID');
        await win.paste();
      },
      push: (channel, payload) => core.push(channel, payload),
      posterSave: (...args) => savePoster({ busy: busyMark, talk, posterMarkup, ...outputs, writeFile }, ...args),
    },
    reminders,
    files: files(core, outputs),
    lockRequests: (deps) => lockRequests(core.owner, { ...deps, newPage: (reason) => core.newPage(reason) }),
  };
  registerChannels(windowChannels(platform.channels, core), services);
}

/** The services of this build. */
export const defaultParts: Parts = {
  initVaultDriver,
  openVault: (directory, storage) => new Vault(directory, storage),
  createOwnerLock: ({ vault, attemptsFile, changed }) => new OwnerLock({ vault, attempts: fileAttempts(attemptsFile), changed }),
  createDeviceAccess: (core) =>
    new DeviceAccess({ transport: fetchTransport, storage: core.platform.secureStorage, userData: core.platform.app.userData, now: Date.now }),
  createServices: (core) => {
    if (!core.deviceAccess) throw new Error('the service-request client is built before the services');
    return createServices({
      userData: core.platform.app.userData,
      storage: core.platform.secureStorage,
      clipboard: core.platform.clipboard,
      vault: () => core.vault,
      autoSendReleased: AUTO_SEND_RELEASED,
      talkReleased: TALK_RELEASED,
      device: core.deviceAccess,
      onJoin: () => core.push(EVENTS.onTalkJoin.channel),
      onSign: () => core.push(EVENTS.onTalkSign.channel),
    });
  },
  setupIPC,
  watchOwner: (core) => void watchOwner(core.owner, core.platform.power),
  createUpdateNotice: (version, os) => new UpdateNotice({ currentVersion: version, platform: os, timers: { setTimeout, setInterval } }),
  recoverVault: (directory, storage, backup, options) => Vault.recoverOpened(directory, storage, backup, options),
  monotonic: () => performance.now(),
};

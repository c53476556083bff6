// The platform's side of the request channels for tests: handlers recorded
// by channel name, called with a sender as the transport would report it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerChannels, type Services } from '../../desktop/requests/index.ts';
import type { LockState } from '../../desktop/channels.ts';
import type { AsyncRequestHandler, RequestChannels, OwnerGate, RequestSender, SyncRequestHandler } from '../../desktop/requests/pipeline.ts';
import { TalkService } from '../../desktop/talk-service/index.ts';
import { fault } from '../../desktop/fault.ts';
import { savePoster } from '../../desktop/exports.ts';
import { busyMark } from '../../desktop/requests/pipeline.ts';
import { reminderFixture } from './reminders.ts';
import { ownerCommit, ownerOnly, teacherCommit, teacherReply, teacherView } from '../../desktop/teacher-view.ts';
import { VaultError } from '../../desktop/vault/error.ts';
import { pack, unpack } from '../../desktop/platform/electron-wire.ts';

export const ENTRY = 'file:///opt/valdrin/ui/studio-ledger.html';
export const PAGE: RequestSender = { mainFrame: true, url: ENTRY };

export function recordChannels() {
  const sync = new Map<string, SyncRequestHandler>();
  const async = new Map<string, AsyncRequestHandler>();
  const channels: RequestChannels = {
    handleSync(name, handler) {
      if (sync.has(name) || async.has(name)) throw new Error(`${name} registered twice`);
      sync.set(name, handler);
    },
    handleAsync(name, handler) {
      if (sync.has(name) || async.has(name)) throw new Error(`${name} registered twice`);
      async.set(name, handler);
    },
  };
  const callSync = (channel: string, args: unknown[] = [], sender: RequestSender = PAGE) => {
    const handler = sync.get(channel);
    if (!handler) throw new Error(`no synchronous channel ${channel}`);
    // as on a real wire: fields held as JSON text arrive as values
    return unpack(pack(handler(sender, args))) as Record<string, unknown>;
  };
  const callAsync = async (channel: string, args: unknown[] = [], sender: RequestSender = PAGE) => {
    const handler = async.get(channel);
    if (!handler) throw new Error(`no asynchronous channel ${channel}`);
    return (await handler(sender, args)) as Record<string, unknown>;
  };
  return { channels, sync, async, callSync, callAsync };
}

/** An owner lock whose mode the test switches: the session grows at every opening and ending. */
export function ownerSwitch(enabled = true) {
  let unlocked = true;
  let session = 1;
  const state = (): LockState => ({ enabled, unlocked: enabled && unlocked, teacher: enabled && !unlocked, idleMinutes: 10 });
  const gate: OwnerGate = {
    state,
    session: () => session,
    holds: (noted) => !state().teacher && noted === session,
  };
  return {
    gate,
    lock() {
      if (unlocked) session++;
      unlocked = false;
    },
    unlock() {
      session++;
      unlocked = true;
    },
    /** No owner password at all. */
    remove() {
      enabled = false;
    },
  };
}

/** A dialog the test closes when it wants, as the user would. */
export function pendingDialog() {
  const opened: unknown[] = [];
  let close: (path: string | undefined) => void = () => undefined;
  return {
    opened,
    openFile(options: unknown) {
      opened.push(options);
      return new Promise<string | undefined>((resolve) => (close = resolve));
    },
    close: (path?: string) => close(path),
  };
}

export function setup(change: (services: Services) => void = () => undefined) {
  const owner = ownerSwitch();
  const dialog = pendingDialog();
  const page = { replacing: false, window: true, note: undefined as string | undefined };
  const opened: string[] = [];
  /** Events pushed to the page, and what the key paste did. */
  const pushed: [string, unknown][] = [];
  const pasted: RequestSender[] = [];
  const reminders = reminderFixture();
  const offline = async (): Promise<never> => {
    throw fault('TALK_NETWORK');
  };
  const services: Services = {
    page: {
      entryUrl: ENTRY,
      hasWindow: () => page.window,
      replacing: () => page.replacing,
      takeModeNote: () => {
        const note = page.note;
        page.note = undefined;
        return note;
      },
    },
    requireVault: () => {
      throw new VaultError('VAULT_KEY_LOST', '키 파일 없음');
    },
    owner: owner.gate,
    teacher: { ownerOnly, teacherView, teacherCommit, ownerCommit, teacherReply },
    dialogs: dialog,
    userData: mkdtempSync(join(tmpdir(), 'vd-requests-')),
    updateStatus: () => ({ ok: true, available: true, latest: '1.5.0', current: '1.4.0' }),
    openDownloadPage: async () => {
      opened.push('https://valdrin.example/download/#update');
    },
    // a test that needs the assessment service puts its own here
    posture: { analyzePosture: () => Promise.reject(new Error('no assessment service in this test')) },
    talk: new TalkService({
      store: reminders.store,
      reminders: reminders.service,
      snapshot: () => null,
      clipboard: { writeText: async () => undefined },
      relay: offline,
      naver: offline,
      released: true,
    }),
    talkShell: {
      released: true,
      open: async (url) => void opened.push(url),
      paste: async (sender) => void pasted.push(sender),
      push: (channel, payload) => void pushed.push([channel, payload]),
      // no poster keys yet, as in the build: the save takes the busy flag and finds no poster
      posterSave: (...args) =>
        savePoster({ busy: busyMark, talk: null, posterMarkup: () => '', output: async () => null, renderPDF: async () => new Uint8Array(), writeFile: () => undefined }, ...args),
    },
    reminders: reminders.service,
    files: {},
  };
  change(services);
  const recorded = recordChannels();
  registerChannels(recorded.channels, services);
  return { ...recorded, owner, dialog, page, services, opened, pushed, pasted };
}


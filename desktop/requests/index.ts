// Registers every request channel of the page once at start-up. Requests
// whose service is not in this build still answer through the pipeline, so
// no channel is missing and none throws to the page.
import { ASYNC_REQUESTS, channelOf, PASTE_KEY, type AsyncRequest, type SyncRequest } from '../channels.ts';
import { appearanceRequests } from './appearance.ts';
import { fault, report } from './errors.ts';
import { ledgerRequests, type RequestStore, type TeacherLedger } from './ledger.ts';
import { createPipeline, requests, serial, type AsyncRequestHandler, type RequestChannels, type RequestDialogs, type OwnerGate, type PageStatus, type Pipeline, type SyncRequestHandler, type TeacherReplies } from './pipeline.ts';
import type { UpdateStatusReply } from '../update-status.ts';
import { reminderRequests, type ReminderRequestService } from './reminders.ts';
import { serviceRequests, type PostureService } from './service.ts';
import { talkRequests, type TalkRequestService, type TalkShell } from './talk.ts';

export { busyMark, createPipeline, ownerChange, requests, serial, still, type Pipeline, type RequestSender } from './pipeline.ts';
export { fault, report, talkReport, ERRORS } from './errors.ts';

export type LockRequest = Extract<AsyncRequest, `lock${string}`>;
const LOCK_REQUESTS: readonly LockRequest[] = ['lockState', 'lockUnlock', 'lockNow', 'lockReset', 'lockEnable', 'lockChange', 'lockIdle', 'lockDisable'];

/** A lock request, run once the sender is checked and teacher mode has had its say; `authorize` checks the sender again. */
export type LockRequestHandler = (args: readonly unknown[], authorize: () => void) => Promise<unknown>;

/** What the lock requests take from the pipeline: the busy flag and the backup-proof dialog. */
export interface LockDeps {
  serial<T>(work: () => Promise<T>): Promise<T>;
  /** The open-file dialog in a request context of its own, refused when the owner session changed meanwhile. */
  input(title: string, ext: string): Promise<string | undefined>;
}

/** The serialised file requests; each runs with the request's arguments inside its request context. */
export type FileJob = 'backup' | 'exportPay' | 'restore' | 'exportLedger' | 'exportSettlement' | 'comparisonExport';

export interface Services {
  page: PageStatus & { takeModeNote(): string | undefined };
  requireVault(): RequestStore;
  owner: OwnerGate;
  teacher: TeacherReplies & TeacherLedger;
  dialogs: RequestDialogs;
  /** The user-data folder (appearance.json). */
  userData: string;
  updateStatus(): UpdateStatusReply;
  openDownloadPage(): Promise<unknown>;
  posture: PostureService;
  talk: TalkRequestService;
  talkShell: TalkShell;
  reminders: ReminderRequestService & { changed(): void };
  files: Partial<Record<FileJob, (...args: unknown[]) => Promise<unknown>>>;
  /** The owner lock's requests; without them the lock requests answer as with no owner password. */
  lockRequests?(deps: LockDeps): Readonly<Record<LockRequest, LockRequestHandler>>;
}

const FILE_JOBS: readonly FileJob[] = ['backup', 'exportPay', 'restore', 'exportLedger', 'exportSettlement', 'comparisonExport'];
// The owner lock without its requests: no password is set, so there is nothing to unlock or change.
function noLock(pipeline: Pipeline, owner: OwnerGate, name: AsyncRequest): AsyncRequestHandler {
  return guarded(pipeline, name, async () => {
    if (name === 'lockState' || name === 'lockNow') return { ok: true, lock: owner.state() };
    throw fault('OPERATION_FAILED');
  });
}

function guarded(pipeline: Pipeline, name: string, run: AsyncRequestHandler): AsyncRequestHandler {
  return async (sender, args) => {
    pipeline.authorize(sender);
    pipeline.guard(name);
    return run(sender, args);
  };
}

// Every request answers a reply; nothing may throw to the page.
function answerSync(handler: SyncRequestHandler): SyncRequestHandler {
  return (sender, args) => {
    try {
      if (!Array.isArray(args)) throw fault('OPERATION_FAILED');
      return handler(sender, args);
    } catch (failure) {
      return report(failure);
    }
  };
}

function answerAsync(handler: AsyncRequestHandler): AsyncRequestHandler {
  return async (sender, args) => {
    try {
      if (!Array.isArray(args)) throw fault('OPERATION_FAILED');
      return await handler(sender, args);
    } catch (failure) {
      return report(failure);
    }
  };
}

/** Registers every request channel. */
export function registerChannels(channels: RequestChannels, services: Services): void {
  const pipeline = createPipeline(services);
  const ledger = ledgerRequests(pipeline, services);
  const appearance = appearanceRequests(pipeline, services);
  const sync = {
    snapshot: ledger.snapshot,
    status: ledger.status,
    commit: ledger.commit,
    appearance: appearance.appearance,
  } satisfies Record<SyncRequest, SyncRequestHandler>;
  for (const [name, handler] of Object.entries(sync)) channels.handleSync(channelOf(name as SyncRequest), answerSync(handler));

  const own: Partial<Record<AsyncRequest, AsyncRequestHandler>> = {
    appearanceSave: appearance.appearanceSave,
    appearanceMigrate: appearance.appearanceMigrate,
    ...serviceRequests(pipeline, services),
    ...reminderRequests(pipeline, services.reminders),
    ...talkRequests(pipeline, services.talk, services.talkShell),
  };
  const lock = services.lockRequests?.({
    serial,
    async input(title, ext) {
      const request = pipeline.begin('lockEnable');
      try {
        return await requests.run(request, () => pipeline.input(title, ext));
      } finally {
        request.done = true;
      }
    },
  });
  if (lock) {
    for (const name of LOCK_REQUESTS) own[name] = guarded(pipeline, name, (sender, args) => lock[name](args, () => pipeline.authorize(sender)));
  }
  for (const job of FILE_JOBS) {
    own[job] = pipeline.handle(job, services.files[job] ?? (async () => {
      throw fault('OPERATION_FAILED');
    }));
  }
  for (const name of [...ASYNC_REQUESTS, PASTE_KEY] as const) {
    const handler = own[name] ?? noLock(pipeline, services.owner, name);
    channels.handleAsync(channelOf(name), answerAsync(handler));
  }
}

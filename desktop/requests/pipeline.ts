// The path every request of the page takes in the core: who sent it, whether
// teacher mode refuses it, one serialised request at a time, and the guard
// that notices an owner session ending while an owner-only request waits.
import { AsyncLocalStorage } from 'node:async_hooks';
import { fault, report } from './errors.ts';
import type { ErrorReply, LockState } from '../channels.ts';

/** The sending frame as the platform's transport knows it, never as the page claims. */
export interface RequestSender {
  mainFrame: boolean;
  url: string;
}

export type SyncRequestHandler = (sender: RequestSender, args: unknown[]) => unknown;
export type AsyncRequestHandler = (sender: RequestSender, args: unknown[]) => Promise<unknown>;

/** The platform's request channels. */
export interface RequestChannels {
  handleSync(name: string, handler: SyncRequestHandler): void;
  handleAsync(name: string, handler: AsyncRequestHandler): void;
}

/** What the pipeline asks of the owner lock; each call applies the idle expiry. */
export interface OwnerGate {
  state(): LockState;
  session(): number;
  holds(session: number): boolean;
}

/** The teacher-mode rules: which requests are owner-only and how replies are trimmed. */
export interface TeacherReplies {
  ownerOnly(channel: string): boolean;
  teacherReply(channel: string, reply: unknown): unknown;
}

/** The window as the shell keeps it. */
export interface PageStatus {
  /** The file address of the entry page. */
  entryUrl: string;
  hasWindow(): boolean;
  /** True while the core reloads the page. */
  replacing(): boolean;
}

export interface OpenFileOptions {
  title: string;
  filters: { name: string; extensions: string[] }[];
}

export interface RequestDialogs {
  /** A single-file open dialog over the window; undefined when cancelled. */
  openFile(options: OpenFileOptions): Promise<string | undefined>;
}

export interface PipelineServices {
  page: PageStatus;
  owner: OwnerGate;
  teacher: TeacherReplies;
  dialogs: RequestDialogs;
}

export class ChannelRequest {
  /** The request has started its first side effect. */
  begun = false;
  /** The request is finished; the guard no longer acts for it. */
  done = false;
  /** The refusal `still` raised, answered in place of any later failure. */
  refused: (Error & { code: string }) | undefined;

  readonly #channel: string;
  readonly #ownerOnly: boolean;
  readonly #teacher: boolean;
  readonly #session: number;
  readonly #services: PipelineServices;

  constructor(channel: string, services: PipelineServices) {
    this.#channel = channel;
    this.#services = services;
    this.#ownerOnly = services.teacher.ownerOnly(channel);
    this.#teacher = services.owner.state().teacher;
    this.#session = services.owner.session();
  }

  still(): void {
    if (this.done || !this.#ownerOnly || this.#services.owner.holds(this.#session)) return;
    this.refused = fault(this.begun ? 'OWNER_SESSION_ENDED' : 'OWNER_LOCKED');
    throw this.refused;
  }

  answer(result: unknown): unknown {
    this.still();
    if (this.#teacher || !this.#services.owner.holds(this.#session)) return this.#services.teacher.teacherReply(this.#channel, result);
    return result;
  }
}

/** The request whose handler is running, followed through its continuations. */
export const requests = new AsyncLocalStorage<ChannelRequest>();

let busy = false;

/** The one busy flag of the serialised requests, for those that take it themselves. */
export const busyMark = Object.freeze({
  take(): boolean {
    if (busy) return false;
    busy = true;
    return true;
  },
  release(): void {
    busy = false;
  },
});

/** Runs `work` as the one serialised request of the process, else BUSY. */
export async function serial<T>(work: () => Promise<T>): Promise<T> {
  if (!busyMark.take()) throw fault('BUSY');
  try {
    return await work();
  } finally {
    busyMark.release();
  }
}

/** Refuses the current owner-only request whose owner session has ended. */
export function still(): void {
  requests.getStore()?.still();
}

/** Called before each side effect of a service, so a request that began one can no longer be refused silently. */
export function ownerChange(): void {
  const request = requests.getStore();
  if (!request || request.done || request.begun) return;
  request.still();
  request.begun = true;
}

export interface Pipeline {
  authorize(sender: RequestSender): void;
  guard(channel: string): void;
  begin(channel: string): ChannelRequest;
  handle(channel: string, work: (...args: unknown[]) => Promise<unknown>): AsyncRequestHandler;
  input(title: string, ext: string): Promise<string | undefined>;
  report(failure: unknown): ErrorReply;
}

export function createPipeline(services: PipelineServices): Pipeline {
  const { page, owner, teacher, dialogs } = services;

  function authorize(sender: RequestSender): void {
    const trusted = page.hasWindow() && typeof sender === 'object' && sender !== null && sender.mainFrame === true && sender.url === page.entryUrl;
    if (!trusted) throw fault('UNTRUSTED_FRAME');
    if (page.replacing()) throw fault('PAGE_REPLACED');
  }

  function guard(channel: string): void {
    if (teacher.ownerOnly(channel) && owner.state().teacher) throw fault('OWNER_LOCKED');
  }

  function begin(channel: string): ChannelRequest {
    return new ChannelRequest(channel, services);
  }

  function handle(channel: string, work: (...args: unknown[]) => Promise<unknown>): AsyncRequestHandler {
    return async (sender, args) => {
      let request: ChannelRequest | undefined;
      try {
        authorize(sender);
        guard(channel);
        return await serial(async () => {
          request = begin(channel);
          const current = request;
          try {
            return current.answer(await requests.run(current, () => work(...args)));
          } finally {
            current.done = true;
          }
        });
      } catch (failure) {
        return report(request?.refused ?? failure);
      }
    };
  }

  async function input(title: string, ext: string): Promise<string | undefined> {
    const path = await dialogs.openFile({ title, filters: [{ name: title, extensions: [ext] }] });
    still();
    return path;
  }

  return { authorize, guard, begin, handle, input, report };
}

// The TalkTalk requests: each reaches one method of the TalkTalk service with
// its own argument count, inside the owner-session guard; two are answered by
// the core itself (opening the partner centre or terms page, pasting the send
// key). Every failure answers the bare code, which the screens word.
import { EVENTS, PASTE_KEY, type AsyncRequest, type AsyncRequests, type TalkReplies } from '../channels.ts';
import { service } from '../service-origin.ts';
import { TALK_PARTNER_CENTER } from '../talk-chat.ts';
import type { TalkService } from '../talk-service/service.ts';
import { fault, talkReport } from './errors.ts';
import type { TalkCommitHooks } from './ledger.ts';
import { requests, type AsyncRequestHandler, type ChannelRequest, type Pipeline, type RequestSender } from './pipeline.ts';

export type TalkRequest = Extract<AsyncRequest, `talk${string}`>;

/** The TalkTalk service as the requests reach it: its commit hooks, and a method per request once that part is built. */
export type TalkRequestService = TalkCommitHooks;

export interface TalkShell {
  /** The TalkTalk channel's release switch. */
  released: boolean;
  /** Opens an address in the default browser; settles once the platform has taken it. */
  open(url: string): Promise<void>;
  /** Pastes the clipboard into the page's focused field; TALK_INVALID unless the window and this sender hold the focus. */
  paste(sender: RequestSender): Promise<void>;
  /** Pushes an event to the current page. */
  push(channel: string, payload?: unknown): void;
  /** The poster save, which takes the busy flag itself. */
  posterSave(...args: unknown[]): Promise<unknown>;
}

export const TALK_PAGES: Readonly<Record<string, string>> = Object.freeze({
  partner: TALK_PARTNER_CENTER,
  terms: service.url('/terms/#terms-talk'),
});

type ServiceTalkRequest = Exclude<TalkRequest, 'talkPosterSave' | 'talkOpen' | 'talkPasteKey'>;

/** The service's methods whose answer is the contract's reply to `K`; a method that drifts from it is not among them. */
type Answering<K extends ServiceTalkRequest> = {
  [M in keyof TalkService]: TalkService[M] extends (...args: never[]) => Promise<TalkReplies[K]> ? M : never;
}[keyof TalkService];

/** Request → service method and the argument count the contract gives it; the sends also get a progress callback. */
const METHODS = {
  talkState: ['state', 0],
  talkSetup: ['setup', 1],
  talkKey: ['saveKey', 1],
  talkTest: ['test', 1],
  talkDisconnect: ['disconnect', 0],
  talkLink: ['link', 1],
  talkPoll: ['poll', 1],
  talkAck: ['ack', 1],
  talkCancel: ['cancel', 1],
  talkRows: ['rows', 1],
  talkSend: ['send', 1],
  talkCopy: ['copy', 1],
  talkPoster: ['poster', 0],
  talkPosterMake: ['posterMake', 1],
  talkJoinList: ['joinList', 0],
  talkJoinCheck: ['joinCheck', 0],
  talkJoinHold: ['joinHold', 1],
  talkJoinDone: ['joinDone', 1],
  talkJoinDrop: ['joinDrop', 1],
  talkSignRows: ['signRows', 1],
  talkSignSend: ['signSend', 1],
  talkSignCopy: ['signCopy', 1],
  talkSignList: ['signList', 0],
  talkSignHold: ['signHold', 1],
  talkSignDone: ['signDone', 1],
  talkAuto: ['saveAuto', 1],
  talkAutoState: ['autoState', 0],
  talkNoticeLessons: ['noticeLessons', 1],
  talkNoticeRows: ['noticeRows', 1],
  talkNotice: ['notice', 1],
} as const satisfies { readonly [K in ServiceTalkRequest]: readonly [Answering<K>, Parameters<AsyncRequests[K]>['length']] };

const PROGRESSED: ReadonlySet<string> = new Set(['talkSend', 'talkNotice', 'talkSignSend']);

const own = (value: unknown, key: string): boolean => typeof value === 'object' && value !== null && Object.hasOwn(value, key);

export function talkRequests(pipeline: Pipeline, talk: TalkRequestService, shell: TalkShell): Record<TalkRequest, AsyncRequestHandler> {
  const handlers: Partial<Record<TalkRequest, AsyncRequestHandler>> = {};

  for (const [name, [method, count]] of Object.entries(METHODS)) {
    handlers[name as TalkRequest] = async (sender, args) => {
      let request: ChannelRequest | undefined;
      try {
        pipeline.authorize(sender);
        pipeline.guard(name);
        request = pipeline.begin(name);
        const current = request;
        if (args.length !== count) throw fault('TALK_INVALID');
        // the page sends only the listed form, which names the list length
        if (name === 'talkSend' && !own(args[0], 'length')) throw fault('REMINDER_INVALID');
        const run = (talk as unknown as Record<string, unknown>)[method];
        // a part of the channel not in this build
        if (typeof run !== 'function') throw fault('TALK_UNAVAILABLE');
        const progress = (value: unknown): void => {
          try {
            pipeline.authorize(sender);
            shell.push(EVENTS.onTalkProgress.channel, value);
          } catch {
            // the page that asked is gone; the send goes on
          }
        };
        const result = await requests.run(current, () => (PROGRESSED.has(name) ? run.call(talk, args[0], progress) : run.apply(talk, args)));
        pipeline.authorize(sender);
        return current.answer(result);
      } catch (failure) {
        return talkReport(request?.refused ?? failure);
      } finally {
        if (request) request.done = true;
      }
    };
  }

  handlers.talkPosterSave = async (sender, args) => {
    let request: ChannelRequest | undefined;
    try {
      pipeline.authorize(sender);
      pipeline.guard('talkPosterSave');
      request = pipeline.begin('talkPosterSave');
      const current = request;
      return current.answer(await requests.run(current, () => shell.posterSave(...args)));
    } catch (failure) {
      return talkReport(request?.refused ?? failure);
    } finally {
      if (request) request.done = true;
    }
  };

  handlers.talkOpen = async (sender, args) => {
    try {
      pipeline.authorize(sender);
      pipeline.guard('talkOpen');
      if (!shell.released) throw fault('TALK_UNAVAILABLE');
      const [page] = args;
      if (args.length !== 1 || typeof page !== 'string' || !Object.hasOwn(TALK_PAGES, page)) throw fault('TALK_INVALID');
      await shell.open(TALK_PAGES[page]!);
      return { ok: true as const };
    } catch (failure) {
      return talkReport(failure);
    }
  };

  handlers[PASTE_KEY] = async (sender, args) => {
    try {
      pipeline.authorize(sender);
      pipeline.guard(PASTE_KEY);
      if (!shell.released) throw fault('TALK_UNAVAILABLE');
      if (args.length !== 0) throw fault('TALK_INVALID');
      await shell.paste(sender);
      return { ok: true as const };
    } catch (failure) {
      return talkReport(failure);
    }
  };

  return handlers as Record<TalkRequest, AsyncRequestHandler>;
}

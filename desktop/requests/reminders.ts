// The reminder requests: the four that change settings or reach the vendor run
// one at a time inside the owner-session guard; the three reads run at any
// time, in teacher mode too, outside any request context.
import type { AsyncRequest, AsyncRequests, ReminderReplies, ReminderStateReply } from '../channels.ts';
import { fault } from './errors.ts';
import { requests, type AsyncRequestHandler, type Pipeline } from './pipeline.ts';

export type ReminderRequest = Extract<AsyncRequest, `reminder${string}`>;

/** The reminder service as the requests reach it: each method answers its request's reply, or throws its refusal. */
export interface ReminderRequestService {
  /** The owner's state; the pipeline trims it for teacher mode. */
  state(): ReminderStateReply;
  list(query: unknown): ReminderReplies['reminderList'];
  copy(request: unknown): ReminderReplies['reminderCopy'];
  copied(): Promise<void>;
  save(patch: unknown): ReminderReplies['reminderSave'];
  connect(request: unknown): Promise<ReminderReplies['reminderConnect']>;
  test(request: unknown): Promise<ReminderReplies['reminderTest']>;
  auto(request: unknown): Promise<ReminderReplies['reminderAuto']>;
}

const SETTINGS = { reminderSave: 'save', reminderConnect: 'connect', reminderTest: 'test', reminderAuto: 'auto' } as const;
const READS = { reminderState: ['state', 0], reminderList: ['list', 1], reminderCopy: ['copy', 1] } as const satisfies {
  readonly [K in ReminderRequest]?: readonly [string, Parameters<AsyncRequests[K]>['length']];
};

const own = (value: unknown, key: string): boolean => typeof value === 'object' && value !== null && Object.hasOwn(value, key);

export function reminderRequests(pipeline: Pipeline, service: ReminderRequestService): Record<ReminderRequest, AsyncRequestHandler> {
  const handlers: Partial<Record<ReminderRequest, AsyncRequestHandler>> = {};
  for (const [name, method] of Object.entries(SETTINGS)) {
    handlers[name as ReminderRequest] = pipeline.handle(name, async (...args) => {
      if (args.length !== 1) throw fault('REMINDER_INVALID');
      return service[method](args[0]);
    });
  }
  for (const [name, [method, count]] of Object.entries(READS)) {
    handlers[name as ReminderRequest] = async (sender, args) => {
      pipeline.authorize(sender);
      pipeline.guard(name);
      // an edited copy must name the list length it was read with
      if (name === 'reminderCopy' && own(args[0], 'edits') && !own(args[0], 'length')) throw fault('REMINDER_INVALID');
      const request = pipeline.begin(name);
      try {
        if (args.length !== count) throw fault('REMINDER_INVALID');
        const result = requests.exit(() => (count === 0 ? service.state() : service[method as 'list' | 'copy'](args[0])));
        // a copy answers once the clipboard took its text
        if (name === 'reminderCopy') await requests.exit(() => service.copied());
        return request.answer(result);
      } finally {
        request.done = true;
      }
    };
  }
  return handlers as Record<ReminderRequest, AsyncRequestHandler>;
}

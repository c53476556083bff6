// The page side of the Chromium shell's bridge: asynchronous requests through
// the shell's binding, synchronous ones as a blocking request to the private
// origin, pushed events through a receiver the core calls.
import { ASYNC_BINDING, LEAVE_RECEIVER, ORIGIN, PUSH_RECEIVER, SYNC_PATH } from './address.ts';
import { fromWire, toWire } from './codec.ts';
import { readReply, writeRequest, type Held } from './sync-wire.ts';
import type { BridgeTransport } from '../../bridge.ts';

type Binding = (...args: string[]) => Promise<string>;

/** Null outside the application's own top frame; `leaveKey` is the core's, for telling the page it is being replaced. */
export function pageTransport(leaveKey: string | null): BridgeTransport | null {
  if (window.top !== window || location.origin !== ORIGIN) return null;
  const bindings = window as unknown as Record<string, Binding | undefined>;
  const call = bindings[ASYNC_BINDING];
  if (!call) return null;

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  Object.defineProperty(window, PUSH_RECEIVER, {
    value: (channel: string, payload: string) => {
      const value = fromWire(payload);
      for (const listener of listeners.get(channel) ?? []) listener(value);
    },
  });

  // Once the browser is about to show the next page, a request of this one no
  // longer reaches the core, and a blocking one would hold the page for good.
  // Only the core knows the key: the page's scripts cannot stop its requests.
  let leaving = false;
  Object.defineProperty(window, LEAVE_RECEIVER, { value: (key: unknown) => void (leaving ||= leaveKey !== null && key === leaveKey) });

  // The last large text that crossed the synchronous channel, as the core holds it too.
  let held: Held | null = null;
  const newId = (): string => 'p' + Array.from(crypto.getRandomValues(new Uint32Array(2)), (n) => n.toString(36)).join('');

  return {
    sync(channel, args) {
      if (leaving) throw new Error(`${channel} failed`);
      for (;;) {
        const { body, next } = writeRequest(channel, args, held, newId);
        const request = new XMLHttpRequest();
        request.open('POST', ORIGIN + SYNC_PATH, false);
        request.setRequestHeader('content-type', 'text/plain;charset=utf-8');
        request.send(body);
        const base = held;
        held = null;
        // the core holds another text than ours: send it whole
        if (request.status === 409 && base) continue;
        if (request.status !== 200) throw new Error(`${channel} failed`);
        const reply = readReply(request.responseText, next ?? base);
        held = reply.held ?? next ?? base;
        return reply.value;
      }
    },
    async async(channel, args) {
      return fromWire(await call(channel, toWire(args)));
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
    },
  };
}
